export * from './FilePage';
export * from './filePageState';
