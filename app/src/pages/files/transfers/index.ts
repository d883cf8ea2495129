export * from './MobileTransferPage';
