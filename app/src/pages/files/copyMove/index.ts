export * from './FileCopyMovePage';
export * from './copyMoveState';
