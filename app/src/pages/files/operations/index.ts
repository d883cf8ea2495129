export * from './FileActionBar';
export * from './FileActionService';
export * from './FileOperationsService';
export * from './MoreSheet';
export * from './fileUi';
