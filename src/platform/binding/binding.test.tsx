import type { ComponentType, ReactElement } from 'react';

// What happened, in order: the app's own effect, the splash's hide, work run after the first frame.
const mockEvents: string[] = [];
const mockRoot: { component?: ComponentType } = {};
jest.mock('expo', () => ({
  registerRootComponent: (component: ComponentType) => {
    mockRoot.component = component;
  },
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: async () => true,
  hide: () => {
    mockEvents.push('hide');
  },
}));

type Binding = typeof import('./binding');
type Library = typeof import('@testing-library/react-native/pure');

// The binding keeps process-wide state: each test starts as a new process,
// with React and the renderer loaded afresh beside it.
function freshBinding(): { binding: Binding; Root: ComponentType; App: ComponentType } & Pick<
  Library,
  'act' | 'render'
> {
  jest.resetModules();
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { act, render } = jest.requireActual<Library>('@testing-library/react-native/pure');
  const binding = jest.requireActual<Binding>('./binding');
  binding.ensureBindingReady();
  if (!mockRoot.component) throw new Error('no root was registered');
  function App(): ReactElement {
    useEffect(() => {
      mockEvents.push('app drawn');
    }, []);
    return <Text>portal</Text>;
  }
  return { binding, Root: mockRoot.component, App, act, render };
}

beforeEach(() => {
  mockEvents.length = 0;
  mockRoot.component = undefined;
});

describe('afterFirstFrame', () => {
  it('runs its work once the root has drawn the app, after the splash is hidden, and only once', () => {
    const { binding, Root, App, act, render } = freshBinding();
    binding.afterFirstFrame(() => mockEvents.push('clean-up'));
    const screen = render(<Root />);
    // The root draws nothing before the app is handed over: nothing is due yet.
    expect(screen.toJSON()).toBeNull();
    expect(mockEvents).toEqual([]);
    act(() => binding.runApp(<App />));
    expect(screen.getByText('portal')).toBeTruthy();
    expect(mockEvents).toEqual(['app drawn', 'hide', 'clean-up']);
    // A second hand-over (start-up's fallback after a failed step) runs nothing again.
    act(() => binding.runApp(<App key="again" />));
    expect(mockEvents.filter((event) => event === 'clean-up')).toHaveLength(1);
  });

  it('runs work handed over after the first frame at once', () => {
    const { binding, Root, App, act, render } = freshBinding();
    render(<Root />);
    act(() => binding.runApp(<App />));
    const run = jest.fn();
    binding.afterFirstFrame(run);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
