/*
 * Holds the signed-in account as a readonly record and converts it to and from the server's JSON.
 * Reading goes through fromJson, whose readers check each value before the constructor sees it;
 * writing and copying both start from the private fields() snapshot. A new field therefore has to
 * be added to the interface, the class, the constructor, fromJson and fields(), or it gets lost on
 * one of those paths.
 */
import { asJsonObject, readInt, readText, type JsonMap } from './json';

export interface UserFields {
  id: string;
  phone: string;
  /** Avatar image URL, "" when none. */
  avatar: string;
  nickname: string;
  /** Storage quota in bytes. */
  store: number;
  usedStore: number;
  vusedStore: number;
  susedStore: number;
  bvipUsedStore: number;
  status: number;
  accessSign: string;
  /** The sign token the session store keeps. */
  accessSign2: string;
  vipEndTime: string;
  svipEndTime: string;
  bvipEndTime: string;
  /** Largest uploadable file in bytes; 0 or less means no limit. */
  uploadSizeLimit: number;
}

/** The signed-in account. The writer's key order is the table order the server uses. */
export class User implements UserFields {
  readonly id: string;
  readonly phone: string;
  readonly avatar: string;
  readonly nickname: string;
  readonly store: number;
  readonly usedStore: number;
  readonly vusedStore: number;
  readonly susedStore: number;
  readonly bvipUsedStore: number;
  readonly status: number;
  readonly accessSign: string;
  readonly accessSign2: string;
  readonly vipEndTime: string;
  readonly svipEndTime: string;
  readonly bvipEndTime: string;
  readonly uploadSizeLimit: number;

  /**
   * Only null and undefined fall back to a default, because ?? keeps an explicit 0 or ''. Calling
   * it with no argument gives the same empty account as fromJson({}).
   */
  constructor(fields: Partial<UserFields> = {}) {
    this.id = fields.id ?? '';
    this.phone = fields.phone ?? '';
    this.avatar = fields.avatar ?? '';
    this.nickname = fields.nickname ?? '';
    this.store = fields.store ?? 0;
    this.usedStore = fields.usedStore ?? 0;
    this.vusedStore = fields.vusedStore ?? 0;
    this.susedStore = fields.susedStore ?? 0;
    this.bvipUsedStore = fields.bvipUsedStore ?? 0;
    this.status = fields.status ?? 0;
    this.accessSign = fields.accessSign ?? '';
    this.accessSign2 = fields.accessSign2 ?? '';
    this.vipEndTime = fields.vipEndTime ?? '';
    this.svipEndTime = fields.svipEndTime ?? '';
    this.bvipEndTime = fields.bvipEndTime ?? '';
    this.uploadSizeLimit = fields.uploadSizeLimit ?? 0;
  }

  /**
   * A missing or null key becomes '' or 0, while a wrong type throws: { store: '1' } is rejected,
   * not read as 1. The constructor runs after the last reader, so no half-read User can result.
   */
  static fromJson(value: unknown): User {
    const json = asJsonObject(value);
    return new User({
      id: readText(json, 'ID'),
      phone: readText(json, 'phone'),
      avatar: readText(json, 'avatar'),
      nickname: readText(json, 'nickname'),
      store: readInt(json, 'store'),
      usedStore: readInt(json, 'usedStore'),
      vusedStore: readInt(json, 'vusedStore'),
      susedStore: readInt(json, 'susedStore'),
      bvipUsedStore: readInt(json, 'bvipUsedStore'),
      status: readInt(json, 'status'),
      accessSign: readText(json, 'accessSign'),
      accessSign2: readText(json, 'accessSign2'),
      vipEndTime: readText(json, 'vipEndTime'),
      svipEndTime: readText(json, 'svipEndTime'),
      bvipEndTime: readText(json, 'bvipEndTime'),
      uploadSizeLimit: readInt(json, 'uploadSizeLimit'),
    });
  }

  /** All sixteen keys, in table order: the fields' own order, with the id under the server's "ID". */
  toJson(): JsonMap {
    // Taking id out first lets ID lead the result; the rest keep the order in which fields() lists
    // them.
    const { id, ...rest } = this.fields();
    return { ID: id, ...rest };
  }

  /** A new User with the given fields replaced. */
  copyWith(changes: Partial<UserFields>): User {
    // The changes are spread last so that they win. A key present with the value undefined wins
    // too and then meets the constructor's default, so copyWith({ nickname: undefined }) gives ''
    // and not the old name.
    return new User({ ...this.fields(), ...changes });
  }

  /**
   * The order of this literal is the order toJson writes, so moving a line changes the output. The
   * UserFields return type makes the compiler reject a field left out here.
   */
  private fields(): UserFields {
    return {
      id: this.id,
      phone: this.phone,
      avatar: this.avatar,
      nickname: this.nickname,
      store: this.store,
      usedStore: this.usedStore,
      vusedStore: this.vusedStore,
      susedStore: this.susedStore,
      bvipUsedStore: this.bvipUsedStore,
      status: this.status,
      accessSign: this.accessSign,
      accessSign2: this.accessSign2,
      vipEndTime: this.vipEndTime,
      svipEndTime: this.svipEndTime,
      bvipEndTime: this.bvipEndTime,
      uploadSizeLimit: this.uploadSizeLimit,
    };
  }
}

export function userFromJson(value: unknown): User {
  return User.fromJson(value);
}

export function userToJson(user: User): JsonMap {
  return user.toJson();
}
