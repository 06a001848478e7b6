/**
 * The signed-in screens' load and who waits for it. Each test takes a fresh copy of the loader,
 * so each starts with nothing loaded.
 */
import type * as loadDashboardModule from './loadDashboard';

/**
 * Taken from a type-only import, which is erased when compiled, so naming the type does not load
 * the module.
 */
type LoadDashboard = typeof loadDashboardModule;

/**
 * The loader keeps its loaded screens and its waiting listeners in module variables, so a fresh
 * copy is the only way to start without them. `isolateModules` runs its callback before it
 * returns, which is why the result is set by then.
 */
function freshLoader(): LoadDashboard {
  let loader: LoadDashboard | undefined;
  jest.isolateModules(() => {
    loader = jest.requireActual<LoadDashboard>('./loadDashboard');
  });
  return loader!;
}

describe('whenDashboardLoaded', () => {
  it('waits for the load, which it does not start, and hears of it once', async () => {
    const { loadDashboard, whenDashboardLoaded } = freshLoader();
    const heard = jest.fn();
    whenDashboardLoaded(heard);
    await Promise.resolve();
    expect(heard).not.toHaveBeenCalled();

    const screens = await loadDashboard();
    // The second load finds the screens already kept and skips the listeners, so the count stays
    // at 1.
    await loadDashboard();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith(screens);
    expect(typeof screens.startAutomaticBackup).toBe('function');
  });

  it('answers at once once the screens have loaded', async () => {
    const { loadDashboard, whenDashboardLoaded } = freshLoader();
    const screens = await loadDashboard();
    const heard = jest.fn();
    whenDashboardLoaded(heard);
    // Nothing is awaited before this check, so the listener must have been called within
    // `whenDashboardLoaded` itself.
    expect(heard).toHaveBeenCalledWith(screens);
  });

  it('tells nothing to a listener cancelled before the load', async () => {
    const { loadDashboard, whenDashboardLoaded } = freshLoader();
    const cancelled = jest.fn();
    const kept = jest.fn();
    // The second pair of parentheses calls the returned cancel straight away.
    whenDashboardLoaded(cancelled)();
    whenDashboardLoaded(kept);
    await loadDashboard();
    expect(cancelled).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });
});
