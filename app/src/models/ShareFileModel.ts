/*
 * Turns one entry of the share list answer into a read-only record. fromJson maps the server's
 * keys, which mix ID and CreatedAt with lower-case names, onto the fields, and the constructor
 * fills anything absent with an empty text, zero or an empty list. Dates remain text as received.
 */
import { asJsonObject, checkInt, readInt, readText, readTextList } from './json';

export interface ShareFileModelFields {
  id: string;
  name: string;
  createdAt: string;
  shareCode: string;
  /** Extraction code, "" when none. */
  sharePass: string;
  shareUrls: string[];
  /** 1 when an extraction code is required. */
  isPass: number;
  /** Validity in days; 999 is permanent. */
  expireTime: number;
  sharePreviews: number;
  shareTransfers: number;
  shareDowns: number;
  expiredAt: string;
}

/** One entry of the user's share list. */
export class ShareFileModel implements ShareFileModelFields {
  readonly id: string;
  readonly name: string;
  readonly createdAt: string;
  readonly shareCode: string;
  readonly sharePass: string;
  readonly shareUrls: string[];
  readonly isPass: number;
  readonly expireTime: number;
  readonly sharePreviews: number;
  readonly shareTransfers: number;
  readonly shareDowns: number;
  readonly expiredAt: string;

  constructor(fields: Partial<ShareFileModelFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.createdAt = fields.createdAt ?? '';
    this.shareCode = fields.shareCode ?? '';
    this.sharePass = fields.sharePass ?? '';
    // A fresh array keeps later changes to the caller's list out of this record, and each record
    // without links gets an empty list of its own.
    this.shareUrls = [...(fields.shareUrls ?? [])];
    this.isPass = fields.isPass ?? 0;
    // An absent validity becomes 0, which differs from the 999 that marks a permanent share.
    this.expireTime = fields.expireTime ?? 0;
    this.sharePreviews = fields.sharePreviews ?? 0;
    this.shareTransfers = fields.shareTransfers ?? 0;
    this.shareDowns = fields.shareDowns ?? 0;
    this.expiredAt = fields.expiredAt ?? '';
  }

  static fromJson(value: unknown): ShareFileModel {
    const json = asJsonObject(value);
    // status takes part in the check only; it has no property here, so callers cannot read it from
    // the record.
    checkInt(json, 'status');
    // isPass and sharePass are read independently, and nothing here makes them agree. Code that
    // needs to know whether a code is required should not infer it from an empty sharePass.
    return new ShareFileModel({
      id: readText(json, 'ID'),
      name: readText(json, 'name'),
      createdAt: readText(json, 'CreatedAt'),
      shareCode: readText(json, 'shareCode'),
      sharePass: readText(json, 'sharePass'),
      shareUrls: readTextList(json, 'shareUrls'),
      isPass: readInt(json, 'isPass'),
      expireTime: readInt(json, 'expireTime'),
      sharePreviews: readInt(json, 'sharePreviews'),
      shareTransfers: readInt(json, 'shareTransfers'),
      shareDowns: readInt(json, 'shareDowns'),
      expiredAt: readText(json, 'expiredAt'),
    });
  }
}
