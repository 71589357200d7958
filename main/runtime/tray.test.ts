/*
 * Tests the tray twice: as a plain in-process model, and as an item on a private session bus. For
 * the second, the tests start a bus daemon and open two connections to it, one playing the
 * desktop's watcher and host, the other carrying the tray. The host connection then reads the
 * tooltip and menu and sends a click, as a panel would. The order in setup matters: the watcher
 * must own its name and answer calls before a tray is created, because the tray looks for it only
 * once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callMethod, connectBus, dbus, type Bus } from './dbus.js';
import { createTray } from './tray.js';

// A 1 x 1 PNG.
const ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Made when the module loads, since both groups use it: for the icon file, and in the second group
 * also for the bus socket.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tray-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the tray model', () => {
  it('keeps tooltip and menu, and runs an item when it is clicked', async () => {
    const clicks: string[] = [];
    const tray = await createTray({ icon: ICON, id: 'app', title: 'App', iconDir: dir, bus: null });
    tray.setToolTip('App');
    tray.setContextMenu([
      { label: 'Open App', click: () => clicks.push('open') },
      { label: 'Quit App', click: () => clicks.push('quit') },
    ]);
    tray.on('click', () => clicks.push('icon'));
    tray.clickItem('Quit App');
    tray.click();
    // Clicking a menu item does not count as a click on the icon, so each action adds exactly one
    // entry, in call order.
    expect([tray.toolTip(), tray.menuLabels(), clicks, tray.onStatusBar]).toEqual([
      'App',
      ['Open App', 'Quit App'],
      ['quit', 'icon'],
      false,
    ]);
    expect(() => tray.clickItem('Missing')).toThrow();
  });
});

const hasDaemon = existsSync('/usr/bin/dbus-daemon');

describe.skipIf(!hasDaemon)('the tray on a session bus with a status-notifier host', () => {
  let daemon: ChildProcess;
  let address = '';
  let host: Bus;
  let app: Bus;
  const registered: string[] = [];
  const logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

  beforeAll(async () => {
    // Without forking, the child is the daemon itself, so kill() in the teardown reaches it. The
    // printed address also tells that the bus is ready.
    daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--print-address', `--address=unix:path=${dir}/bus`],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    address = await new Promise<string>((resolve) =>
      daemon.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    host = (await connectBus(address, logger))!;
    // The watcher side of a desktop panel: it has a host and records what registers.
    await host.requestName('org.kde.StatusNotifierWatcher', 0);
    host.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
      if (message.path !== '/StatusNotifierWatcher') return false;
      if (message.member === 'Get') {
        // Answers true to whatever property is asked for; the tray reads only whether a host is
        // registered, and wants a boolean variant.
        host.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('b', true)]));
        return true;
      }
      if (message.member === 'RegisterStatusNotifierItem') {
        registered.push(String(message.body[0]));
        host.send(dbus.Message.newMethodReturn(message, '', []));
        return true;
      }
      return false;
    });
    app = (await connectBus(address, logger))!;
  });

  afterAll(() => {
    // Setup may fail before these are assigned, hence the optional calls.
    host?.disconnect();
    app?.disconnect();
    daemon?.kill();
  });

  it('registers an item whose menu clicks reach the model', async () => {
    const clicks: string[] = [];
    // createTray resolves only after the watcher has answered the registration, so the name is
    // already recorded and no waiting is needed.
    const tray = await createTray({
      icon: ICON,
      id: 'app',
      title: 'App',
      iconDir: dir,
      bus: app,
      logger,
    });
    tray.setToolTip('App tooltip');
    tray.setContextMenu([
      { label: 'Open App', click: () => clicks.push('open') },
      { label: 'Quit App', click: () => clicks.push('quit') },
    ]);
    expect(tray.onStatusBar).toBe(true);
    expect(registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    const item = { destination: registered[0]!, path: '/StatusNotifierItem' };
    const [tooltip] = await callMethod(host, {
      ...item,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierItem', 'ToolTip'],
    });
    // The tooltip is a struct of icon name, pixmaps, title and description; the tray puts its text
    // third, at index 2.
    expect((tooltip as InstanceType<typeof dbus.Variant<unknown[]>>).value[2]).toBe('App tooltip');
    const menu = {
      destination: registered[0]!,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
    };
    // Asks for the root (0) at unlimited depth (-1) with no property filter. The answer is the
    // revision followed by the layout.
    const [, layout] = await callMethod(host, {
      ...menu,
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    });
    // A node is id, properties and children, so index 2 holds the children, each wrapped in a
    // variant.
    const children = (layout as [number, unknown, InstanceType<typeof dbus.Variant>[]])[2];
    const labels = children.map(
      (child) => (child.value as [number, Record<string, { value: string }>])[1].label!.value,
    );
    expect(labels).toEqual(['Open App', 'Quit App']);
    // Item ids start at 1, so id 2 is "Quit App". The tray runs the action before it replies, so
    // the click is recorded once this call resolves.
    await callMethod(host, {
      ...menu,
      member: 'Event',
      signature: 'isvu',
      body: [2, 'clicked', new dbus.Variant('s', ''), 0],
    });
    expect(clicks).toEqual(['quit']);
    tray.destroy();
  });
});
