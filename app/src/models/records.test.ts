/*
 * Pins how the server records are read from JSON: which keys fall back to defaults, which values
 * are refused with JsonTypeError, and which keys are checked but not kept. File, share and user
 * records are strict about numbers, while the traffic records accept numbers given as text and
 * turn unreadable ones into 0. The User tests also cover writing and copying. Expected values are
 * mostly built with the models' own constructors, so a changed constructor default moves both
 * sides of such a comparison.
 */
import { FileModel } from './FileModel';
import { JsonTypeError } from './json';
import { MyDataResponse, TrafficPackage } from './MyDataResponse';
import { ShareFileModel } from './ShareFileModel';
import { User, userFromJson, userToJson } from './User';

describe('FileModel.fromJson', () => {
  it('fills defaults for a sparse folder record', () => {
    // The defaults are spelled out on the expected side, so this case fails if the reader gives
    // another value for a missing name, size, category, thumbnail or isDirect.
    expect(FileModel.fromJson({ ID: 'a1', type: 2 })).toEqual(
      new FileModel({ id: 'a1', type: 2, name: '', size: 0, category: 0, thumbnail: null, isDirect: 0 }),
    );
  });

  it('reads a full record and drops parentId and downloadUrl', () => {
    // The size is 5 × 2^30 bytes, too large for 32 bits, so a reader that truncated it would fail
    // here. The id and both timestamps arrive under capitalised keys, and the null downloadUrl has
    // to be accepted.
    const m = FileModel.fromJson({
      ID: 'f9',
      name: 'a.pdf',
      type: 1,
      size: 5368709120,
      category: 5,
      CreatedAt: '2024-03-05T08:09:10Z',
      UpdatedAt: '2024-03-06T08:09:10Z',
      thumbnail: '/t/1.jpg',
      isDirect: 1,
      parentId: '-1',
      downloadUrl: null,
    });
    expect(m).toEqual(
      new FileModel({
        id: 'f9',
        name: 'a.pdf',
        type: 1,
        size: 5368709120,
        category: 5,
        createdAt: '2024-03-05T08:09:10Z',
        updatedAt: '2024-03-06T08:09:10Z',
        thumbnail: '/t/1.jpg',
        isDirect: 1,
      }),
    );
    // toEqual ignores properties whose value is undefined, so a parentId key left on the model
    // without a value would pass the comparison above. Looking at the keys catches it.
    expect(Object.keys(m)).not.toContain('parentId');
  });

  // parentId and downloadUrl appear here although the model drops them: a wrong type in a key that
  // is not kept still rejects the whole record.
  it.each([
    ['a text size', { size: '12' }],
    ['a real-number size', { size: 1.5 }],
    ['a number ID', { ID: 5 }],
    ['a number thumbnail', { thumbnail: 0 }],
    ['a number parentId', { parentId: 5 }],
    ['a flag downloadUrl', { downloadUrl: false }],
    ['a list instead of an object', []],
  ])('rejects %s', (_label, json) => {
    expect(() => FileModel.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('ShareFileModel.fromJson', () => {
  it('reads an empty list without shareUrls and defaults for the rest', () => {
    const s = ShareFileModel.fromJson({ ID: 's1', status: 1 });
    // A missing list reads as [] and not null, so callers can loop over it without a check.
    expect(s.shareUrls).toEqual([]);
    expect([s.id, s.sharePass, s.expireTime, s.isPass]).toEqual(['s1', '', 0, 0]);
  });

  it('reads the share URLs in order', () => {
    expect(ShareFileModel.fromJson({ shareUrls: ['https://a/s/1', 'https://b/s/1'] }).shareUrls).toEqual([
      'https://a/s/1',
      'https://b/s/1',
    ]);
  });

  // One bad item fails the whole shareUrls list instead of being skipped, and the text '7' is not
  // converted to a number for expireTime.
  it.each([
    ['a text status', { status: 'ok' }],
    ['shareUrls that is a text', { shareUrls: 'https://a' }],
    ['shareUrls holding a number', { shareUrls: ['https://a', 3] }],
    ['a text expireTime', { expireTime: '7' }],
  ])('rejects %s', (_label, json) => {
    expect(() => ShareFileModel.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('User', () => {
  // No field is left at its default, so a key lost in writing or reading would come back as '' or
  // 0 and break the round trip. The store is 10 × 2^40 bytes and the upload limit 2^32, both
  // beyond 32 bits.
  const full = new User({
    id: 'u1',
    phone: '13800000000',
    avatar: 'https://cdn/a.png',
    nickname: '小明',
    store: 10995116277760,
    usedStore: 1,
    vusedStore: 2,
    susedStore: 3,
    bvipUsedStore: 4,
    status: 1,
    accessSign: 'sig',
    accessSign2: 'sig2',
    vipEndTime: '2025-01-01 00:00:00',
    svipEndTime: '2025-02-01 00:00:00',
    bvipEndTime: '2025-03-01 00:00:00',
    uploadSizeLimit: 4294967296,
  });

  it('writes all sixteen keys in table order and reads them back equal', () => {
    const json = userToJson(full);
    // The key list is compared as an array because toEqual on two objects does not look at key
    // order.
    expect(Object.keys(json)).toEqual([
      'ID',
      'phone',
      'avatar',
      'nickname',
      'store',
      'usedStore',
      'vusedStore',
      'susedStore',
      'bvipUsedStore',
      'status',
      'accessSign',
      'accessSign2',
      'vipEndTime',
      'svipEndTime',
      'bvipEndTime',
      'uploadSizeLimit',
    ]);
    // Going through JSON text shows that the record survives real serialisation, not just a
    // hand-over of the same object.
    expect(userFromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
  });

  it('reads an empty object as the default user', () => {
    // An empty object is a valid record made of defaults, whereas a missing record (undefined) is
    // among the rejected cases below.
    expect(User.fromJson({})).toEqual(new User());
    expect(new User().toJson()).toMatchObject({ ID: '', store: 0, bvipEndTime: '', uploadSizeLimit: 0 });
  });

  it('copies with changes and leaves the original alone', () => {
    const renamed = full.copyWith({ nickname: '新名字' });
    expect(renamed.nickname).toBe('新名字');
    expect(renamed.bvipEndTime).toBe(full.bvipEndTime);
    expect(full.nickname).toBe('小明');
  });

  it.each([
    ['a text store', { store: '1' }],
    ['a number phone', { phone: 13800000000 }],
    ['a number bvipEndTime', { bvipEndTime: 0 }],
    ['a missing record', undefined],
  ])('rejects %s', (_label, json) => {
    expect(() => User.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('MyDataResponse and TrafficPackage', () => {
  // The default of 20 stands in for an absent value, not for a bad one: 'big' is present but
  // unreadable, so it gives 0.
  it('defaults pageSize to 20 only when it is missing or null', () => {
    expect(MyDataResponse.fromJson({ total: 45 }).pageSize).toBe(20);
    expect(MyDataResponse.fromJson({ pageSize: null }).pageSize).toBe(20);
    expect(MyDataResponse.fromJson({ pageSize: '50' }).pageSize).toBe(50);
    expect(MyDataResponse.fromJson({ pageSize: 'big' }).pageSize).toBe(0);
  });

  it.each([
    ['an integer', 12, 12],
    ['a decimal text', '12', 12],
    ['a real number', 12.5, 0],
    ['a word', 'lots', 0],
    ['null', null, 0],
  ])('reads package bytes given as %s leniently', (_label, bytes, expected) => {
    expect(TrafficPackage.fromJson({ bytes }).bytes).toBe(expected);
  });

  it('reads packages in order with their numbers, ignoring id and page', () => {
    // The text 'x' for page does no harm. The ids and the valid createdAt text leave no trace in
    // the expected packages, and '1073741824' and '5' arrive as numbers.
    const data = MyDataResponse.fromJson({
      domain: 'dl.example.test',
      totalBytes: '1073741824',
      usedBytes: 1024,
      page: 'x',
      total: 2,
      packages: [
        { id: 'p', name: '10G', bytes: 10737418240, usedBytes: '5', count: 1, expireAt: '2025-01-01', createdAt: 'c' },
        { name: '1G' },
      ],
    });
    expect([data.domain, data.totalBytes, data.usedBytes, data.total]).toEqual([
      'dl.example.test',
      1073741824,
      1024,
      2,
    ]);
    expect(data.packages).toEqual([
      new TrafficPackage({ name: '10G', bytes: 10737418240, usedBytes: 5, count: 1, expireAt: '2025-01-01' }),
      new TrafficPackage({ name: '1G' }),
    ]);
  });

  // The leniency covers numbers only. Texts, lists and objects of the wrong type still throw,
  // including createdAt, which is checked without being kept.
  it.each([
    ['a package that is not an object', { packages: [1] }],
    ['packages that is an object', { packages: {} }],
    ['a number domain', { domain: 1 }],
    ['a package with a number createdAt', { packages: [{ createdAt: 5 }] }],
    ['a package with a number name', { packages: [{ name: 5 }] }],
  ])('rejects %s', (_label, json) => {
    expect(() => MyDataResponse.fromJson(json)).toThrow(JsonTypeError);
  });
});
