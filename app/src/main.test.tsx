/*
 * Mounts the root component twice against a fake start-up module and a fake app root. It proves
 * that the start-up runs once per process and that nothing is drawn until its promise resolves,
 * which the test triggers by hand.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Bootstrap } from './main';

const mockCalls: string[] = [];
/**
 * Jest lifts the mock factories above the imports and lets them use outer variables only when
 * their names begin with "mock".
 */
let mockFinishStart: () => void = () => {};

jest.mock('./system/startup', () => ({
  installGlobalErrorHandlers: () => {
    mockCalls.push('handlers');
    return () => {};
  },
  startApp: (opts: unknown) => {
    mockCalls.push(`start ${JSON.stringify(opts)}`);
    return new Promise<void>((resolve) => (mockFinishStart = resolve));
  },
}));
jest.mock('./pages/MyApp', () => {
  const { Text } = require('react-native');
  return { MyApp: () => <Text>app root</Text> };
});

it('starts once, error handlers first, and shows the app root only after the start-up', async () => {
  const first = render(<Bootstrap />);
  expect(first.toJSON()).toBeNull();
  // a second root (a remount) must not start the app again
  first.unmount();
  render(<Bootstrap />);
  expect(mockCalls).toEqual(['handlers', 'start {"globalHandlers":false}']);
  expect(screen.queryByText('app root')).toBeNull();
  await act(async () => mockFinishStart());
  expect(screen.getByText('app root')).toBeTruthy();
});
