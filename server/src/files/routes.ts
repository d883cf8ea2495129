/*
 * Maps the drive's file requests to the operations in tree.ts. A handler reads its fields from the
 * untyped body, passes them on with the caller's user id, and answers through `ok`; list results
 * pass through `sendPage` first. The fields are read before the tree call, so a request refused
 * while they are read has changed nothing. No state is kept here between requests.
 */
import type { Response, Router } from 'express';

import type { DriveContext } from '../context.js';
import { BodyError, int, ok, postForUser, str, strList } from '../envelope.js';
import { toFileModel } from './model.js';
import {
  copyItems,
  createFolder,
  listFolder,
  listTrash,
  moveItems,
  type Page,
  purgeItems,
  renameItem,
  restoreItems,
  searchByName,
  trashItems,
} from './tree.js';

type Body = Record<string, unknown>;

/**
 * Cap on the raw length of an id list, repeats included; trash, restore and purge have no other
 * limit in these handlers.
 */
const MAX_IDS = 10_000;
// Move and copy resolve a name per picked item inside one transaction: a shorter list keeps each
// request well under a second.
export const MAX_MOVE_COPY_IDS = 1000;
/**
 * Built from the constant, so the number the user reads follows the limit when it is changed.
 */
export const MSG_TOO_MANY_IDS = `一次最多移动或复制${MAX_MOVE_COPY_IDS}个文件，请分批操作`;
/**
 * Ids made by `newFileId` are 24 hex characters and the root is "-1", so both fit well within
 * this.
 */
const ID_MAX = 64;

function paging(body: Body): { page: number; pageSize: number } {
  return {
    page: int(body, 'page', { def: 1, min: 1, max: 1_000_000 }),
    pageSize: int(body, 'pageSize', { def: 50, min: 1, max: 1000 }),
  };
}

function moveCopyIds(body: Body): string[] {
  const ids = strList(body, 'ids', { max: MAX_IDS });
  // Distinct ids are counted: 1,500 entries naming 900 items pass, while 1,001 different ids are
  // refused. The list is returned as it came, so the tree functions can still receive repeats.
  if (new Set(ids).size > MAX_MOVE_COPY_IDS) throw new BodyError(MSG_TOO_MANY_IDS);
  return ids;
}

function sendPage(res: Response, p: Page): void {
  ok(res, { list: p.list.map(toFileModel), total: p.total });
}

/** The "/files/*" endpoints of the drive; every one answers only about the caller's own items. */
export function registerFiles(api: Router, ctx: DriveContext): void {
  const post = (path: string, handle: (userId: number, body: Body, res: Response) => void): void =>
    postForUser(api, ctx, path, (userId, body, _req, res) => handle(userId, body, res));

  post('/files/getFilesList', (userId, body, res) => {
    const parentId = str(body, 'parentId', { max: ID_MAX });
    const name = str(body, 'name', { optional: true, max: 255 });
    const { page, pageSize } = paging(body);
    // A non-empty name turns the listing into a search, which is not given `parentId`; without a
    // name the folder is listed.
    sendPage(
      res,
      name !== '' ? searchByName(ctx, userId, name, page, pageSize) : listFolder(ctx, userId, parentId, page, pageSize),
    );
  });

  post('/files/getFoldersList', (userId, body, res) => {
    const parentId = str(body, 'parentId', { max: ID_MAX });
    const { page, pageSize } = paging(body);
    sendPage(res, listFolder(ctx, userId, parentId, page, pageSize, true));
  });

  post('/files/createFolder', (userId, body, res) => {
    const name = str(body, 'name', { max: 1024 });
    const parentId = str(body, 'parentId', { max: ID_MAX });
    ok(res, { file: toFileModel(createFolder(ctx, userId, name, parentId)) });
  });

  // "parentId" is what the client shows as the current folder ("-1" from search results), so the
  // item's own folder decides where the new name must be free.
  post('/files/updateFileName', (userId, body, res) => {
    const id = str(body, 'ID', { max: ID_MAX });
    // Read only for its check: the value is dropped, and `renameItem` is given no folder.
    str(body, 'parentId', { optional: true, max: ID_MAX });
    const name = str(body, 'name', { max: 1024 });
    renameItem(ctx, userId, id, name);
    ok(res);
  });

  post('/files/moveFiles', (userId, body, res) => {
    const ids = moveCopyIds(body);
    const parentId = str(body, 'parentId', { max: ID_MAX });
    moveItems(ctx, userId, ids, parentId);
    ok(res);
  });

  post('/files/copyFiles', (userId, body, res) => {
    const ids = moveCopyIds(body);
    const parentId = str(body, 'parentId', { max: ID_MAX });
    copyItems(ctx, userId, ids, parentId);
    ok(res);
  });

  post('/files/deleteFilesByIds', (userId, body, res) => {
    trashItems(ctx, userId, strList(body, 'ids', { max: MAX_IDS }));
    ok(res);
  });

  post('/files/getRecycleBinList', (userId, body, res) => {
    const { page, pageSize } = paging(body);
    sendPage(res, listTrash(ctx, userId, page, pageSize));
  });

  post('/files/recycleRecycleBinByIds', (userId, body, res) => {
    restoreItems(ctx, userId, strList(body, 'ids', { max: MAX_IDS }));
    ok(res);
  });

  post('/files/deleteRecycleBinByIds', (userId, body, res) => {
    purgeItems(ctx, userId, strList(body, 'ids', { max: MAX_IDS }));
    ok(res);
  });
}
