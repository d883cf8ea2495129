export * from './RecycleBinPage';
export * from './recycleBinState';
