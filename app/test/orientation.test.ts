/*
 * Checks when the portrait lock reaches the orientation plugin and what happens if it fails. The
 * stub and its two fields are hoisted, since the mock factory needs them before the module under
 * test is imported.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin as a browser answers it: records each lock request, and fails when told to.
const plugin = vi.hoisted(() => ({ calls: [] as string[], fails: false }));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: {
    async lock({ orientation }: { orientation: string }) {
      // Recorded before the throw, so a refused request counts as well.
      plugin.calls.push(orientation);
      if (plugin.fails) throw new Error('not supported');
    },
  },
}));

const { lockPortrait } = await import('../src/platform/capacitor/orientation');

beforeEach(() => {
  plugin.calls.length = 0;
  plugin.fails = false;
});

describe('lockPortrait', () => {
  it("on Android leaves the activity's sensorPortrait alone (the plugin's portrait is upright only)", async () => {
    await lockPortrait(true);
    expect(plugin.calls).toEqual([]);
  });

  it('in a browser asks for portrait, which allows both portrait orientations', async () => {
    await lockPortrait(false);
    expect(plugin.calls).toEqual(['portrait']);
  });

  it('a browser that cannot lock says so once and goes on', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    plugin.fails = true;
    // The promise must resolve although the plugin rejects. The second call fails too but stays
    // silent, so the memory of the message outlives a single call.
    await expect(lockPortrait(false)).resolves.toBeUndefined();
    await expect(lockPortrait(false)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
  });
});
