import { MyApp } from './main';
import { runApp } from './platform/binding/binding';
import { reportUncaughtError } from './platform/console/console';

const mockFailure = new Error('download service failed');

jest.mock('./main', () => ({
  main: jest.fn(async () => {
    throw mockFailure;
  }),
  MyApp: function MyApp() {
    return null;
  },
}));
jest.mock('./platform/binding/binding', () => ({ runApp: jest.fn(), ensureBindingReady: jest.fn() }));
jest.mock('./platform/console/console', () => ({ reportUncaughtError: jest.fn(), writeLine: jest.fn() }));

it('reports a failed start-up step as an uncaught error and still starts the frame', async () => {
  jest.requireActual('../index');
  await new Promise((resolve) => setImmediate(resolve));
  expect(reportUncaughtError).toHaveBeenCalledWith(mockFailure);
  expect(jest.mocked(runApp).mock.calls[0]?.[0].type).toBe(MyApp);
});
