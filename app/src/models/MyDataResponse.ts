/*
 * Reads the direct-link quota answer: overall byte counts plus one page of packages, each built by
 * TrafficPackage.fromJson. Numbers go through parseInt from the json module, which hides the
 * global function of that name in this file, while names and dates go through the text readers.
 * Both constructors supply defaults for absent fields.
 */
import { asJsonObject, checkText, parseInt, readObjectList, readText, type JsonMap } from './json';

export interface TrafficPackageFields {
  name: string;
  bytes: number;
  usedBytes: number;
  count: number;
  expireAt: string;
}

/** One traffic package of the direct-link quota. Its numbers are read leniently. */
export class TrafficPackage implements TrafficPackageFields {
  readonly name: string;
  readonly bytes: number;
  readonly usedBytes: number;
  readonly count: number;
  readonly expireAt: string;

  constructor(fields: Partial<TrafficPackageFields> = {}) {
    this.name = fields.name ?? '';
    this.bytes = fields.bytes ?? 0;
    this.usedBytes = fields.usedBytes ?? 0;
    this.count = fields.count ?? 0;
    this.expireAt = fields.expireAt ?? '';
  }

  static fromJson(value: unknown): TrafficPackage {
    const json = asJsonObject(value);
    // createdAt is checked for its type but not stored on the package.
    checkText(json, 'createdAt');
    return new TrafficPackage({
      name: readText(json, 'name'),
      bytes: parseInt(json.bytes),
      usedBytes: parseInt(json.usedBytes),
      count: parseInt(json.count),
      expireAt: readText(json, 'expireAt'),
    });
  }
}

/**
 * Used both by the constructor and by fromJson, so an object built by hand and one read from an
 * answer agree on the default.
 */
export const DEFAULT_TRAFFIC_PAGE_SIZE = 20;

export interface MyDataResponseFields {
  /** Host that serves the user's direct links. */
  domain: string;
  totalBytes: number;
  usedBytes: number;
  packages: TrafficPackage[];
  /** Number of packages over all pages. */
  total: number;
  pageSize: number;
}

/** The direct-link quota summary with one page of traffic packages. */
export class MyDataResponse implements MyDataResponseFields {
  readonly domain: string;
  readonly totalBytes: number;
  readonly usedBytes: number;
  readonly packages: TrafficPackage[];
  readonly total: number;
  readonly pageSize: number;

  constructor(fields: Partial<MyDataResponseFields> = {}) {
    this.domain = fields.domain ?? '';
    this.totalBytes = fields.totalBytes ?? 0;
    this.usedBytes = fields.usedBytes ?? 0;
    // The list is copied so that later pushes to the caller's array do not reach this object; the
    // packages themselves are shared.
    this.packages = [...(fields.packages ?? [])];
    this.total = fields.total ?? 0;
    this.pageSize = fields.pageSize ?? DEFAULT_TRAFFIC_PAGE_SIZE;
  }

  /**
   * A package that throws while being read is not skipped: the error leaves map and the whole
   * response fails. total is taken from the answer and not from the list's length, since packages
   * holds a single page.
   */
  static fromJson(value: unknown): MyDataResponse {
    const json: JsonMap = asJsonObject(value);
    // Absence is settled before parsing because the constructor's default of 20 applies only to
    // null or undefined, not to a number that parseInt has already produced.
    const pageSize = json.pageSize;
    return new MyDataResponse({
      domain: readText(json, 'domain'),
      totalBytes: parseInt(json.totalBytes),
      usedBytes: parseInt(json.usedBytes),
      packages: readObjectList(json, 'packages').map((p) => TrafficPackage.fromJson(p)),
      total: parseInt(json.total),
      pageSize: pageSize === undefined || pageSize === null ? DEFAULT_TRAFFIC_PAGE_SIZE : parseInt(pageSize),
    });
  }
}
