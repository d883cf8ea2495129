export * from './SearchPage';
export * from './searchState';
