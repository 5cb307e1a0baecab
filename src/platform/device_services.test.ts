/*
 * Exercises the device adapter against a stub window, so an optional browser feature exists only
 * where a test supplies it. The stub window and document are real event targets, which lets a test
 * change a property and then fire the matching event by hand, as a browser would. Host answers
 * come from handlers registered on named channels, and these outlast the services object that uses
 * them, so they are cleared after each test. FakeDeviceServices is covered too, for its change
 * reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserDeviceServices,
  checkExternalUrl,
  FakeDeviceServices,
  InvalidUrlError,
  mapConnectionType,
  normaliseExtensions,
  UnsupportedError,
  type ConnectivityType,
} from './device_services';
import { setChannelHandler } from './method_channel';

// A handler left behind would answer in later tests and break the cases that expect no host, such
// as getEnv resolving to an empty object.
afterEach(() => {
  setChannelHandler('kavra/env', null);
  setChannelHandler('kavra/host', null);
});

/** A window with just what the adapter touches. */
function stubWindow(extra: { navigator?: Record<string, unknown>; [k: string]: unknown } = {}) {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  const document = new EventTarget() as EventTarget & { visibilityState: string };
  document.visibilityState = 'visible';
  // The navigator is taken out so that it can be merged over the default. Left in the rest, it
  // would replace the merged object, and a test passing only a connection would lose onLine: true.
  const { navigator, ...rest } = extra;
  Object.assign(
    win,
    { document, navigator: { onLine: true, ...navigator }, open: vi.fn(), close: vi.fn() },
    rest,
  );
  return win as unknown as Window & { open: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };
}

describe('external links', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['  HTTP://Example.ORG  ', 'http://example.org/'],
  ])('opens %j as %j', (url, href) => {
    // The second row shows the clean-up: outer spaces go, scheme and host become lower case, and
    // an empty path becomes "/".
    expect(checkExternalUrl(url)).toBe(href);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    'mailto:a@b.c',
    'intent://x',
    'not a url',
    '',
  ])('rejects %j', (url) => {
    // Well-formed addresses with other schemes and text that does not parse at all end in the same
    // error type, so a caller has one case to handle.
    expect(() => checkExternalUrl(url)).toThrow(InvalidUrlError);
  });

  it('opens through window.open without an opener, and never for other schemes', async () => {
    const win = stubWindow();
    const services = new BrowserDeviceServices(win);
    await services.openExternalUrl('https://example.org/x');
    expect(win.open).toHaveBeenCalledWith('https://example.org/x', '_blank', 'noopener,noreferrer');
    await expect(services.openExternalUrl('javascript:void(0)')).rejects.toThrow(/Only http and https/);
    // The count is still 1 from the https link, which shows that the refused address did not reach
    // window.open.
    expect(win.open).toHaveBeenCalledTimes(1);
  });
});

describe('connectivity', () => {
  it.each<[string | undefined, boolean, ConnectivityType]>([
    ['wifi', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['ethernet', true, 'ethernet'],
    ['none', true, 'none'],
    ['bluetooth', true, 'unknown'],
    [undefined, true, 'unknown'],
    ['wifi', false, 'none'],
  ])('type %j online %s -> %s', (type, online, expected) => {
    // The online flag outranks the type: wifi while offline gives none. A type without a
    // counterpart, such as bluetooth, and a missing type both give unknown rather than none,
    // because the device is still online.
    expect(mapConnectionType(type, online)).toBe(expected);
  });

  it('the fake reports changes only when the type changes', () => {
    const fake = new FakeDeviceServices('wifi');
    const seen: ConnectivityType[] = [];
    const remove = fake.onConnectivityChanged((t) => seen.push(t));
    // Same type as the starting one, so nothing is reported. The last call, after removal, still
    // changes the stored type but no longer reaches the listener.
    fake.setConnectivity('wifi');
    fake.setConnectivity('mobile');
    fake.setConnectivity('none');
    remove();
    fake.setConnectivity('wifi');
    expect(seen).toEqual(['mobile', 'none']);
    expect(fake.connectivity()).toBe('wifi');
  });

  it('the browser adapter follows Network Information and the online flag', () => {
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const win = stubWindow({ navigator: { connection } });
    const services = new BrowserDeviceServices(win);
    const seen: ConnectivityType[] = [];
    const remove = services.onConnectivityChanged((t) => seen.push(t));
    // The type changes before the event fires, because the event itself carries no type; the
    // adapter has to read the connection again.
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // The connection still says cellular here, so the report of none can come only from the online
    // flag.
    (win.navigator as { onLine: boolean }).onLine = false;
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('offline')); // no change, no report
    remove();
    (win.navigator as { onLine: boolean }).onLine = true;
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['mobile', 'none']);
  });
});

describe('host channel values', () => {
  it('getEnv asks the host for the names and keeps only string values of them', async () => {
    const calls: unknown[] = [];
    setChannelHandler('kavra/env', async (method, args) => {
      calls.push([method, args]);
      return { HOME: '/home/u', EXTRA: 'x', NUM: 3 };
    });
    const services = new BrowserDeviceServices(stubWindow());
    // Each entry fails for its own reason: NUM is not a string, MISSING has no answer, and EXTRA
    // was not asked for. The repeated HOME is sent to the host once.
    await expect(services.getEnv(['HOME', 'NUM', 'HOME', 'MISSING'])).resolves.toEqual({ HOME: '/home/u' });
    expect(calls).toEqual([['getEnv', { names: ['HOME', 'NUM', 'MISSING'] }]]);
  });

  it('getEnv gives {} where no host answers, and passes other failures on', async () => {
    const services = new BrowserDeviceServices(stubWindow());
    // No handler is registered yet, which counts as having no values. A handler that throws is a
    // real failure and must reach the caller.
    await expect(services.getEnv(['HOME'])).resolves.toEqual({});
    setChannelHandler('kavra/env', async () => {
      throw new Error('host broke');
    });
    await expect(services.getEnv(['HOME'])).rejects.toThrow('host broke');
    setChannelHandler('kavra/env', async () => 'not a map');
    await expect(services.getEnv(['HOME'])).resolves.toEqual({});
  });

  it('requestExit asks the host to stop, else tries to close the window', async () => {
    const win = stubWindow();
    const services = new BrowserDeviceServices(win);
    // Without a host the window is asked to close, and false tells the caller that no host took
    // the request.
    await expect(services.requestExit()).resolves.toBe(false);
    expect(win.close).toHaveBeenCalledTimes(1);
    const methods: string[] = [];
    setChannelHandler('kavra/host', async (method) => {
      methods.push(method);
      return null;
    });
    // The handler's null answer still counts as success; what matters is that it did not throw.
    // The close count stays at 1 because the window is the fallback only.
    await expect(services.requestExit()).resolves.toBe(true);
    expect(methods).toEqual(['stop']);
    expect(win.close).toHaveBeenCalledTimes(1);
  });
});

describe('pickers', () => {
  const file = (name: string) => new File(['x'], name);

  it('normalises extensions', () => {
    // Leading dots collapse to one, case is lowered, and the blank, the wildcard and the repeated
    // json drop out, leaving three of six entries.
    expect(normaliseExtensions(['json', '.MP3', '..flac', ' ', '*', 'json'])).toEqual([
      '.json',
      '.mp3',
      '.flac',
    ]);
  });

  it('uses the File System Access picker, enforces the extensions and treats abort as cancel', async () => {
    // The stub returns b.txt although only json was asked for, so the adapter cannot rely on the
    // picker's filter and has to check the names itself.
    const showOpenFilePicker = vi.fn(async () =>
      [file('a.json'), file('b.txt')].map(
        (f) => ({ getFile: async () => f }) as unknown as FileSystemFileHandle,
      ),
    );
    const services = new BrowserDeviceServices(stubWindow({ showOpenFilePicker }));
    const picked = await services.pickFiles({ extensions: ['json'], multiple: true });
    expect(picked.map((p) => p.name)).toEqual(['a.json']);
    expect(showOpenFilePicker).toHaveBeenCalledWith(
      expect.objectContaining({
        multiple: true,
        types: [expect.objectContaining({ accept: { 'application/octet-stream': ['.json'] } })],
      }),
    );
    // AbortError is the name browsers give to a dismissed picker, so it becomes an empty list
    // instead of a rejection.
    showOpenFilePicker.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    await expect(services.pickFiles()).resolves.toEqual([]);
  });

  it('a folder cannot be picked without showDirectoryPicker', async () => {
    // Rejecting, rather than returning nothing, lets a caller tell a browser without folder access
    // from a user who cancelled.
    await expect(new BrowserDeviceServices(stubWindow()).pickFolder()).rejects.toThrow(UnsupportedError);
    const handle = { name: 'Music' } as FileSystemDirectoryHandle;
    const services = new BrowserDeviceServices(stubWindow({ showDirectoryPicker: async () => handle }));
    await expect(services.pickFolder()).resolves.toEqual({ name: 'Music', handle });
  });
});

describe('wake lock and haptics', () => {
  it('re-acquires the wake lock when the page is shown again, until released', async () => {
    // Collects each lock handed out, so the test can release the first as the browser would and
    // inspect the second.
    const sentinels: Array<EventTarget & { released: boolean; release: () => Promise<void> }> = [];
    const request = vi.fn(async () => {
      const s = Object.assign(new EventTarget(), {
        released: false,
        release: async () => {
          s.released = true;
        },
      });
      sentinels.push(s);
      return s;
    });
    const win = stubWindow({ navigator: { wakeLock: { request } } });
    const doc = win.document as unknown as EventTarget & { visibilityState: string };
    const services = new BrowserDeviceServices(win);
    await services.acquireWakeLock();
    expect(request).toHaveBeenCalledTimes(1);
    // The browser drops the lock while the page is hidden.
    sentinels[0].released = true;
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The lock is requested again from an event listener, with no promise the test could await, so
    // the count is polled.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await services.releaseWakeLock();
    expect(sentinels[1].released).toBe(true);
    // The page is still visible here, so only the earlier release keeps this event from requesting
    // a third lock.
    doc.dispatchEvent(new Event('visibilitychange'));
    // Gives a request begun by the event a turn to show up before the count is read.
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('maps haptic kinds to short vibrations and is silent without vibration', () => {
    const vibrate = vi.fn(() => true);
    new BrowserDeviceServices(stubWindow({ navigator: { vibrate } })).haptic('light');
    expect(vibrate).toHaveBeenCalledWith(10);
    // This stub navigator has no vibrate function, and the call must pass quietly.
    expect(() => new BrowserDeviceServices(stubWindow()).haptic('medium')).not.toThrow();
  });
});

describe('notification permission', () => {
  const Notification = (permission: string) => ({ permission, requestPermission: vi.fn() });

  // The columns are the query's state, the direct permission and the expected status. A permission
  // not yet decided reads as denied, while a refusal reads as permanentlyDenied, so the two stay
  // distinct.
  it.each([
    ['prompt', 'default', 'denied'],
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'permanentlyDenied'],
  ])('the permission query\'s "%s" reads as the direct status does', async (state, permission, status) => {
    const query = vi.fn(async () => ({ state }));
    const services = new BrowserDeviceServices(
      stubWindow({ Notification: Notification(permission), navigator: { permissions: { query } } }),
    );
    await expect(services.readNotificationPermission()).resolves.toBe(status);
    expect(services.notificationPermission()).toBe(status);
    // Both sources give the same status in these rows, so this check is what proves that the query
    // was really used.
    expect(query).toHaveBeenCalledWith({ name: 'notifications' });
  });

  it('reads the status directly where the query fails or is missing, and without notifications is unsupported', async () => {
    // Stands for a browser whose permission query does not know the name and rejects with a
    // TypeError; the read must fall back instead of failing.
    const failing = vi.fn(async () => {
      throw new TypeError('not a permission name');
    });
    const withFailing = stubWindow({
      Notification: Notification('default'),
      navigator: { permissions: { query: failing } },
    });
    await expect(new BrowserDeviceServices(withFailing).readNotificationPermission()).resolves.toBe('denied');
    const withoutQuery = stubWindow({ Notification: Notification('granted') });
    await expect(new BrowserDeviceServices(withoutQuery).readNotificationPermission()).resolves.toBe(
      'granted',
    );
    await expect(new BrowserDeviceServices(stubWindow()).readNotificationPermission()).resolves.toBe(
      'unsupported',
    );
  });
});
