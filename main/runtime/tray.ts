/**
 * The tray: an icon with a tooltip and a menu of items.
 *
 * The menu always lives here as a model, which tests click. Where the desktop's session bus has
 * a status-notifier host, the tray also appears there as a real icon: a status-notifier item with
 * its menu exported over the bus, whose clicks come back to the model. The icon file goes to a
 * folder the host reads by name.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { callMethod, dbus, type Bus } from './dbus.js';
import { consoleLogger, type RuntimeLogger } from './logger.js';

/**
 * The label is also the key clickItem searches by; when two items share one, the first is run.
 */
export type TrayMenuItem = { label: string; click: () => void };

export type TrayEvents = { click: () => void };

export type Tray = {
  setToolTip(text: string): void;
  /**
   * Replaces the whole menu; items are not merged with the earlier ones.
   */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  on(event: 'click', listener: () => void): void;
  /** The model, as tests see it. */
  toolTip(): string;
  menuLabels(): string[];
  /** Runs the item's action as a click on it would. */
  clickItem(label: string): void;
  /** A click on the icon itself. */
  click(): void;
  /** Whether a status-notifier host shows the icon. */
  readonly onStatusBar: boolean;
  destroy(): void;
};

export type TrayOptions = {
  /** The icon, as a PNG data URL. */
  icon: string;
  /** Names the item on the bus. */
  id: string;
  title: string;
  /** Where the icon file is written for the host. */
  iconDir: string;
  logger?: RuntimeLogger;
  /** The session bus, or null to keep the tray in-process only. */
  bus: Bus | null;
};

/**
 * Registration passes only a bus name, so the host expects the item at this fixed path. The menu's
 * path is free, because the item's Menu property tells it.
 */
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const INTROSPECT_IFACE = 'org.freedesktop.DBus.Introspectable';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

type Message = InstanceType<typeof dbus.Message>;
const { Variant } = dbus;

/**
 * Builds the model and, given a bus, tries to show it there before resolving. A failure on the bus
 * does not reject: the tray then works in-process only. All state lives in this closure, shared by
 * the tray's methods and the bus handler, so a host reads the same values the methods set.
 */
export async function createTray(options: TrayOptions): Promise<Tray> {
  const logger = options.logger ?? consoleLogger;
  let toolTip = '';
  let items: readonly TrayMenuItem[] = [];
  // Goes up with each new menu and is sent with the layout, so a host can tell a fresh layout from
  // one it already has.
  let revision = 1;
  const clickListeners = new Set<() => void>();
  // Set to null by destroy(), after which replies and signals are dropped.
  let bus = options.bus;
  let onStatusBar = false;
  let destroyed = false;

  // Keeps a throwing click action from stopping the other listeners or the reply owed to the host.
  // Only a synchronous throw is caught.
  const runSafely = (what: string, action: () => void) => {
    try {
      action();
    } catch (error) {
      logger.error(`[Tray] ${what} failed:`, error);
    }
  };

  // The host gets this name without an extension, plus the folder as a theme path. Id "app" gives
  // "app-tray", stored as app-tray.png.
  const iconName = `${options.id}-tray`;
  const iconDir = options.iconDir;

  // Built anew for each request, so the tooltip is the current one. The pixmap lists stay empty,
  // which leaves the host to load the icon by name.
  function itemProperties(): Record<string, InstanceType<typeof Variant>> {
    return {
      Category: new Variant('s', 'ApplicationStatus'),
      Id: new Variant('s', options.id),
      Title: new Variant('s', options.title),
      Status: new Variant('s', 'Active'),
      WindowId: new Variant('i', 0),
      IconThemePath: new Variant('s', iconDir),
      IconName: new Variant('s', iconName),
      IconPixmap: new Variant('a(iiay)', []),
      ToolTip: new Variant('(sa(iiay)ss)', ['', [], toolTip, '']),
      ItemIsMenu: new Variant('b', false),
      Menu: new Variant('o', MENU_PATH),
    };
  }

  function menuProperties(): Record<string, InstanceType<typeof Variant>> {
    return {
      Version: new Variant('u', 3),
      TextDirection: new Variant('s', 'ltr'),
      Status: new Variant('s', 'normal'),
      IconThemePath: new Variant('as', []),
    };
  }

  // Menu item ids: 0 is the root, item i is i + 1.
  function layout(): unknown {
    // A node is id, properties and children. With "Open App" and "Quit App" the root 0 holds nodes
    // 1 and 2, each with no children. The children are variants because their list has the
    // signature "av".
    return [
      0,
      { 'children-display': new Variant('s', 'submenu') },
      items.map(
        (item, i) =>
          new Variant('(ia{sv}av)', [
            i + 1,
            { label: new Variant('s', item.label), enabled: new Variant('b', true) },
            [],
          ]),
      ),
    ];
  }

  // Returns true so that a handler can answer and report the call as handled in one statement.
  function reply(message: Message, signature: string, body: unknown[]): true {
    bus?.send(dbus.Message.newMethodReturn(message, signature, body));
    return true;
  }

  // Answers Get and GetAll for either object. Other members, such as Set, return false, so the
  // properties are read-only.
  function propertiesReply(message: Message, props: Record<string, InstanceType<typeof Variant>>) {
    if (message.member === 'GetAll') return reply(message, 'a{sv}', [props]);
    if (message.member === 'Get') {
      // Get carries the interface name first and the property name second.
      const value = props[String(message.body[1])];
      if (value) return reply(message, 'v', [value]);
      bus?.send(
        // The library's types name the first parameter wrongly: it takes the call being answered.
        (dbus.Message.newError as unknown as (m: Message, name: string, text: string) => Message)(
          message,
          'org.freedesktop.DBus.Error.UnknownProperty',
          'No such property',
        ),
      );
      return true;
    }
    return false;
  }

  // Returns true once a call has been answered and false for a call that is not the tray's. The
  // object path is checked first, as the item and the menu share one connection.
  function onMethodCall(message: Message): boolean {
    if (message.path === ITEM_PATH) {
      if (message.interface === PROPS_IFACE) return propertiesReply(message, itemProperties());
      if (message.interface === INTROSPECT_IFACE) return reply(message, 's', [ITEM_XML]);
      // D-Bus lets a method call leave out its interface; the member name alone then decides.
      if (message.interface === ITEM_IFACE || !message.interface) {
        if (message.member === 'Activate' || message.member === 'SecondaryActivate') {
          tray.click();
          return reply(message, '', []);
        }
        // Nothing is done for these, but the caller still gets a reply instead of an error.
        if (message.member === 'ContextMenu' || message.member === 'Scroll') {
          return reply(message, '', []);
        }
      }
      return false;
    }
    if (message.path === MENU_PATH) {
      if (message.interface === PROPS_IFACE) return propertiesReply(message, menuProperties());
      if (message.interface === INTROSPECT_IFACE) return reply(message, 's', [MENU_XML]);
      switch (message.member) {
        case 'GetLayout':
          return reply(message, 'u(ia{sv}av)', [revision, layout()]);
        // An empty id list asks for all items. Ids outside the menu are left out: with two items,
        // a request for 0, 2 and 5 returns only 2.
        case 'GetGroupProperties': {
          const ids = (message.body[0] as number[]).length
            ? (message.body[0] as number[])
            : items.map((_, i) => i + 1);
          const found = ids
            .filter((id) => id >= 1 && id <= items.length)
            .map((id) => [id, { label: new Variant('s', items[id - 1]!.label) }]);
          return reply(message, 'a(ia{sv})', [found]);
        }
        case 'GetProperty': {
          // Id 0 or one past the end finds no item, and the reply is then an empty string.
          const item = items[(message.body[0] as number) - 1];
          return reply(message, 'v', [new Variant('s', item?.label ?? '')]);
        }
        case 'Event': {
          const [id, eventId] = message.body as [number, string];
          // Other events, such as hovering, are acknowledged without effect.
          if (eventId === 'clicked') clickMenuId(id);
          return reply(message, '', []);
        }
        case 'EventGroup': {
          // Each entry starts with the item id and the event name; the data and timestamp after
          // them are not used. Clicks run in list order.
          for (const [id, eventId] of message.body[0] as [number, string][]) {
            if (eventId === 'clicked') clickMenuId(id);
          }
          return reply(message, 'ai', [[]]);
        }
        // False tells the host that its layout needs no refresh before showing; changes are
        // announced through LayoutUpdated when they happen.
        case 'AboutToShow':
          return reply(message, 'b', [false]);
        case 'AboutToShowGroup':
          return reply(message, 'aiai', [[], []]);
      }
    }
    return false;
  }

  // Undoes the id numbering: id 2 is items[1]. The root, or an id from a longer, earlier menu,
  // finds nothing and is ignored.
  function clickMenuId(id: number): void {
    const item = items[id - 1];
    if (item) runSafely(`The menu item "${item.label}"`, item.click);
  }

  // Sends nothing until registration has succeeded or after destroy(), so the setters can be
  // called at any time and then change only the model.
  function signal(
    pathName: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) {
    if (!bus || !onStatusBar) return;
    bus.send(dbus.Message.newSignal(pathName, iface, member, signature, body));
  }

  // Returns false when the watcher reports no host. When no watcher answers or a later step fails,
  // it throws, and createTray catches that. The order matters: a host may query the item as soon
  // as it is announced, so the icon file, the handler and the bus name must all be in place before
  // the last call.
  async function register(target: Bus): Promise<boolean> {
    const [hasHost] = await callMethod(target, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: PROPS_IFACE,
      member: 'Get',
      signature: 'ss',
      body: [WATCHER, 'IsStatusNotifierHostRegistered'],
    });
    // Leaves before anything is written or claimed when no panel would show the icon.
    if (!(hasHost instanceof Variant) || hasHost.value !== true) return false;
    mkdirSync(iconDir, { recursive: true });
    // An icon that is not a PNG data URL throws here, so with a host present it leaves the tray
    // in-process; without one the icon is never parsed.
    writeFileSync(path.join(iconDir, `${iconName}.png`), pngOfDataUrl(options.icon));
    target.addMethodHandler(onMethodCall);
    // The process id keeps the names of separate processes apart.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await target.requestName(name, 0);
    await callMethod(target, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    });
    return true;
  }

  const tray: Tray = {
    setToolTip(text) {
      toolTip = text;
      // The signal carries no text. The host reads the ToolTip property again, so the new text
      // must be set first.
      signal(ITEM_PATH, ITEM_IFACE, 'NewToolTip');
    },
    setContextMenu(next) {
      // Copied, so that later changes to the caller's array cannot shift the ids a host already
      // holds.
      items = [...next];
      revision++;
      // Parent 0 means the whole tree changed. The first menu raises the revision from 1 to 2, so
      // the signal carries 2 and 0.
      signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    on(_event, listener) {
      // A set, so the same function added twice runs once per click.
      clickListeners.add(listener);
    },
    toolTip: () => toolTip,
    menuLabels: () => items.map((item) => item.label),
    clickItem(label) {
      const item = items.find((i) => i.label === label);
      // An unknown label throws to the caller, while an error inside the item's own action is only
      // logged.
      if (!item) throw new Error(`The tray menu has no item "${label}"`);
      runSafely(`The menu item "${label}"`, item.click);
    },
    click() {
      // Loops over a copy, so a listener added during a click first runs on the next one.
      for (const listener of [...clickListeners]) runSafely('A tray click listener', listener);
    },
    get onStatusBar() {
      return onStatusBar;
    },
    // Takes the tray off the bus but leaves the connection open, as it came from the caller. The
    // handler has to be removed before the bus is forgotten. The model keeps working, and a second
    // call does nothing.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      bus?.removeMethodHandler(onMethodCall);
      onStatusBar = false;
      bus = null;
    },
  };

  // Must come after the tray object exists: once registered, the handler may call tray.click() at
  // any moment.
  if (bus) {
    try {
      onStatusBar = await register(bus);
    } catch (error) {
      // Having no watcher on the bus is an ordinary case, so it is logged at debug level only.
      logger.debug('[Tray] No status-notifier host answers; the tray stays in-process:', error);
      onStatusBar = false;
    }
  }
  return tray;
}

/**
 * Checks the prefix, not whether the bytes really form a PNG. The "s" flag lets the base64 text
 * span lines. For example, "data:image/png;base64,AAEC" gives the bytes 0, 1, 2.
 */
export function pngOfDataUrl(dataUrl: string): Buffer {
  const match = /^data:image\/png;base64,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('The tray icon must be a PNG data URL');
  return Buffer.from(match[1]!, 'base64');
}

/**
 * Sent when a host introspects the item. Keep its members and types in step with itemProperties()
 * and onMethodCall, since a host may build its calls from it.
 */
const ITEM_XML = `<node><interface name="${ITEM_IFACE}">
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewToolTip"/>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconThemePath" type="s" access="read"/>
<property name="IconName" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
</interface></node>`;

/**
 * The output types must match the reply signatures in onMethodCall: GetLayout lists "u" and
 * "(ia{sv}av)" here and replies with "u(ia{sv}av)".
 */
const MENU_XML = `<node><interface name="${MENU_IFACE}">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
</interface></node>`;
