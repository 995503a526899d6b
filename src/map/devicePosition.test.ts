import { locateDevice, type PositionSource } from './devicePosition';

const CAEN = { latitude: 49.18, longitude: -0.37 };

function source(over: Partial<PositionSource>): PositionSource & { current: jest.Mock } {
  const current = jest.fn(async () => CAEN);
  return {
    requestForegroundPermission: async () => ({ status: 'granted' }),
    getLastKnownPosition: async () => null,
    getCurrentPosition: current,
    current,
    ...over,
  } as PositionSource & { current: jest.Mock };
}

describe('locateDevice', () => {
  it('prefers the last known position and then asks for no fresh fix', async () => {
    const s = source({ getLastKnownPosition: async () => ({ latitude: 1, longitude: 2 }) });
    await expect(locateDevice(s)).resolves.toEqual({ kind: 'position', position: { latitude: 1, longitude: 2 } });
    expect(s.current).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused permission', { requestForegroundPermission: async () => ({ status: 'denied' }) }, 'denied'],
    ['a fresh fix when none is known', {}, 'position'],
    ['no position at all', { getCurrentPosition: async () => null as never }, 'none'],
    ['a failing sensor', { getCurrentPosition: async () => Promise.reject(new Error('off')) }, 'error'],
    ['a failing permission request', { requestForegroundPermission: async () => Promise.reject(new Error('x')) }, 'error'],
  ])('%s', async (_label, over, kind) => {
    expect((await locateDevice(source(over as Partial<PositionSource>))).kind).toBe(kind);
  });

  it('gives up on a fresh fix after the time limit', async () => {
    jest.useFakeTimers();
    try {
      const s = source({ getCurrentPosition: () => new Promise(() => {}) });
      const outcome = locateDevice(s);
      await jest.advanceTimersByTimeAsync(9999);
      let settled = false;
      void outcome.then(() => (settled = true));
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect((await outcome).kind).toBe('error');
    } finally {
      jest.useRealTimers();
    }
  });
});
