export * from './MobileTransferPage';
export * from './downloadSeams';
