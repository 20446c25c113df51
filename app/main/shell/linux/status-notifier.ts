// The tray icon on freedesktop desktops: a StatusNotifierItem on the session bus (the tray
// protocol of KDE Plasma, GNOME with its AppIndicator extension, Xfce, LXQt, Cinnamon, MATE,
// Budgie and the panels of tiling window managers), with its menu exported as a
// com.canonical.dbusmenu object, and balloons as desktop notifications
// (org.freedesktop.Notifications). The bus is spoken by `dbus-next` in plain JavaScript.
import { createRequire } from 'node:module';
import type { TrayIcon, TrayMenuItem, TrayOptions } from '../shell.ts';

/**
 * An ES module has no `require` of its own. This one lets `pngjs` and `dbus-next` load
 * synchronously inside the functions that need them, instead of with the module's imports.
 */
const require = createRequire(import.meta.url);
type Png = { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
// The picture decoder is loaded with the first icon, after the window: not on the start's path.
let png: Png | null = null;
const pngDecoder = (): Png => (png ??= (require('pngjs') as { PNG: Png }).PNG);

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const TRAY_ICON_SIZE = 16;
export const TRAY_ID = 'rizerav-ovivivoza';
export const NOTIFY_APP_NAME = '澄屿教师工作台';

/* The parts of dbus-next this module uses (the package ships no types that fit here). */
interface Variant {
  signature: string;
  value: unknown;
}
interface ProxyInterface {
  [method: string]: (...args: unknown[]) => Promise<unknown>;
}
interface MessageBus {
  requestName(name: string, flags: number): Promise<number>;
  export(path: string, iface: object): void;
  getProxyObject(name: string, path: string): Promise<{ getInterface(name: string): ProxyInterface }>;
  disconnect(): void;
  on(event: 'error', cb: (e: Error) => void): void;
  name?: string;
}
interface DbusNext {
  sessionBus(opts: { busAddress: string }): MessageBus;
  Variant: new (signature: string, value: unknown) => Variant;
  interface: { Interface: new (name: string) => object };
}

/** The icon as StatusNotifierItem pixmaps: ARGB32 in network byte order, scaled to size × size. */
export function iconPixmap(picture: Buffer, size = TRAY_ICON_SIZE): [number, number, Buffer] {
  // The decoder gives 8-bit RGBA, four bytes a pixel, row by row; the loops below index it that
  // way and write ARGB. An empty picture is refused here because the averages would have no source
  // pixels to read.
  const image = pngDecoder().sync.read(picture);
  if (!image.width || !image.height) throw new Error('托盘图标为空');
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Box average of the source pixels this pixel covers (premultiplied by alpha).
      const x0 = Math.floor((x * image.width) / size);
      // The end is exclusive. From 32 columns down to 16, pixel 3 covers columns 6 and 7. From 8
      // columns up to 16, pixel 2 gives 1 for both bounds, so the `x0 + 1` floor keeps one column
      // in the box; without it `n` stays 0 and the division below yields NaN.
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / size));
      const y0 = Math.floor((y * image.height) / size);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * image.width + sx) * 4;
          const alpha = image.data[i + 3];
          // Weighting by alpha keeps the hidden colour of transparent pixels out of the result. An
          // opaque red pixel averaged with a fully transparent green one gives r = 65025, g = 0, a
          // = 255, n = 2: alpha 128 and still pure red.
          r += image.data[i] * alpha;
          g += image.data[i + 1] * alpha;
          b += image.data[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      // Alpha comes first and is averaged over all covered pixels, while the colours are divided
      // by the alpha sum to undo the weighting. A fully transparent box has a sum of 0, so its
      // colours are set to 0 rather than divided.
      out[o] = Math.round(a / n);
      out[o + 1] = a ? Math.round(r / a) : 0;
      out[o + 2] = a ? Math.round(g / a) : 0;
      out[o + 3] = a ? Math.round(b / a) : 0;
    }
  }
  return [size, size, out];
}

/** A menu entry as dbusmenu lays it out: id, properties, children. */
export interface MenuNode {
  id: number;
  props: Record<string, string | boolean>;
  children: MenuNode[];
}

/** The menu's layout: the root (id 0) with one child per entry, ids from 1 in order. */
export function menuLayout(menu: TrayMenuItem[]): MenuNode {
  // Separators use up an id too: an entry, a separator and an entry get 1, 2 and 3. The click
  // table in createStatusNotifierTray counts the same way, so both must change together.
  return {
    id: 0,
    props: { 'children-display': 'submenu' },
    children: menu.map((item, i): MenuNode =>
      'label' in item
        ? { id: i + 1, props: { label: item.label, enabled: true, visible: true }, children: [] }
        : { id: i + 1, props: { type: 'separator', visible: true }, children: [] },
    ),
  };
}

/** The connection to the session bus named by the environment; fails without one. */
function sessionBus(dbus: DbusNext, env: NodeJS.ProcessEnv): MessageBus {
  const address = (env.DBUS_SESSION_BUS_ADDRESS || '').trim();
  if (!address) throw new Error('没有 D-Bus 会话总线（DBUS_SESSION_BUS_ADDRESS 未设置）');
  const bus = dbus.sessionBus({ busAddress: address });
  // An 'error' event without a listener is thrown by Node and could end the process. The empty
  // listener keeps a broken bus connection from taking the application down with it.
  bus.on('error', () => {});
  return bus;
}

/**
 * Settles as `p` does, or rejects with `message` after `ms`. The timeout does not cancel `p`; its
 * late result is ignored, and a late rejection still has a handler here, so it does not surface as
 * unhandled.
 */
function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    // A pending timeout alone must not keep the process alive.
    timer.unref?.();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface StatusNotifierOptions extends TrayOptions {
  env: NodeJS.ProcessEnv;
  pid: number;
  log?: (...parts: unknown[]) => void;
  /**
   * Limits each wrapped wait on its own, not the whole setup: with the default of 5000 the three
   * waits may take up to 15 seconds together.
   */
  timeoutMs?: number;
}

/**
 * Puts the icon into the desktop's tray. Rejects, with the reason, when there is no session
 * bus or no tray host (no StatusNotifierWatcher) answers on it.
 */
export async function createStatusNotifierTray(o: StatusNotifierOptions): Promise<TrayIcon> {
  const dbus = require('dbus-next') as DbusNext;
  const { Variant } = dbus;
  const Interface = dbus.interface.Interface;
  const log = o.log ?? (() => {});
  const timeoutMs = o.timeoutMs ?? 5000;
  // The icon is decoded before the bus is opened, so a bad picture rejects with no connection left
  // to close.
  const pixmap = iconPixmap(o.icon);
  const bus = sessionBus(dbus, o.env);
  let destroyed = false;
  try {
    const busProxy = await withTimeout(
      bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'),
      timeoutMs,
      'D-Bus 会话总线没有应答',
    );
    const dbusIface = busProxy.getInterface('org.freedesktop.DBus');
    // Asks the bus itself whether the watcher's name is owned, so a desktop without a tray gets a
    // clear reason before anything is exported.
    if (!(await dbusIface.NameHasOwner(WATCHER_NAME))) {
      throw new Error('桌面没有系统托盘服务（StatusNotifierWatcher 未运行）');
    }

    // ---- the menu ----
    const layout = menuLayout(o.menu);
    const clicks = new Map<number, () => void>();
    o.menu.forEach((item, i) => {
      if ('label' in item) clicks.set(i + 1, item.click);
    });
    const propsVariant = (props: Record<string, string | boolean>) =>
      Object.fromEntries(
        Object.entries(props).map(([k, v]) => [k, new Variant(typeof v === 'boolean' ? 'b' : 's', v)]),
      );
    // Builds the (id, properties, children) structure that GetLayout sends. `depth` counts the
    // levels still to include: at 1 the root lists its entries, and each entry, reached with 0,
    // has an empty child list. Children are wrapped in variants because the signature declares
    // them as `av`.
    const nodeValue = (node: MenuNode, depth: number): unknown[] => [
      node.id,
      propsVariant(node.props),
      depth === 0 ? [] : node.children.map((c) => new Variant('(ia{sv}av)', nodeValue(c, depth - 1))),
    ];
    const find = (id: number): MenuNode | undefined =>
      id === 0 ? layout : layout.children.find((c) => c.id === id);
    const menuEvent = (id: number, eventId: string) => {
      if (eventId !== 'clicked') return;
      const click = clicks.get(id);
      // The action runs after the bus call's handler has returned, so a slow or throwing click
      // does not run inside the call. Ids without a click, such as the root and separators, are
      // ignored.
      if (click) setImmediate(click);
    };

    class DbusMenu extends Interface {
      Version = 3;
      TextDirection = 'ltr';
      Status = 'normal';
      IconThemePath: string[] = [];
      GetLayout(parentId: number, depth: number): unknown[] {
        const node = find(parentId);
        if (!node) throw new Error(`没有菜单项 ${parentId}`);
        // The revision stays 1 because the layout is built once per tray. A negative depth asks
        // for all levels, and one level below the root is all this menu has.
        return [1, nodeValue(node, depth < 0 ? 1 : depth)];
      }
      GetGroupProperties(ids: number[]): unknown[] {
        // An empty id list asks for every node, the root included. Unknown ids are dropped from
        // the answer; the double brackets below survive flatMap's flattening as one [id,
        // properties] pair.
        const chosen = ids.length ? ids : [0, ...layout.children.map((c) => c.id)];
        return chosen.flatMap((id) => {
          const node = find(id);
          return node ? [[id, propsVariant(node.props)]] : [];
        });
      }
      GetProperty(id: number, name: string): Variant {
        const v = find(id)?.props[name];
        // Compared with undefined, not tested for truth, so a property whose value is false would
        // still be answered.
        if (v === undefined) throw new Error(`没有菜单属性 ${name}`);
        return new Variant(typeof v === 'boolean' ? 'b' : 's', v);
      }
      Event(id: number, eventId: string): void {
        menuEvent(id, eventId);
      }
      EventGroup(events: Array<[number, string, Variant, number]>): number[] {
        for (const [id, eventId] of events) menuEvent(id, eventId);
        return [];
      }
      /**
       * The menu does not change while the tray lives, so the host is told that it need not fetch
       * the layout again.
       */
      AboutToShow(): boolean {
        return false;
      }
      AboutToShowGroup(): unknown[] {
        return [[], []];
      }
      /**
       * For a signal member, dbus-next sends the returned values as the signal's body, so their
       * order must match the `ui` signature below.
       */
      LayoutUpdated(revision: number, parent: number): unknown[] {
        return [revision, parent];
      }
      ItemsPropertiesUpdated(): unknown[] {
        return [[], []];
      }
    }
    // The cast reaches a static method inherited from dbus-next that the local types leave out.
    // The signatures decide how values are put on the wire, so a changed return shape needs its
    // signature changed as well. Methods with several results return an array, one element each:
    // GetLayout's [1, node] fits `u(ia{sv}av)`. Handlers declare just the leading arguments they
    // use.
    (DbusMenu as unknown as { configureMembers(m: object): void }).configureMembers({
      properties: {
        Version: { signature: 'u', access: 'read' },
        TextDirection: { signature: 's', access: 'read' },
        Status: { signature: 's', access: 'read' },
        IconThemePath: { signature: 'as', access: 'read' },
      },
      methods: {
        GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
        GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
        GetProperty: { inSignature: 'is', outSignature: 'v' },
        Event: { inSignature: 'isvu', outSignature: '' },
        EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
        AboutToShow: { inSignature: 'i', outSignature: 'b' },
        AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
      },
      signals: {
        LayoutUpdated: { signature: 'ui' },
        ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
      },
    });

    // ---- the item ----
    class StatusNotifierItem extends Interface {
      Category = 'ApplicationStatus';
      Id = TRAY_ID;
      Title = o.tooltip;
      Status = 'Active';
      WindowId = 0;
      IconName = '';
      /**
       * A list, since the protocol lets an item offer several sizes; here there is one.
       */
      IconPixmap = [pixmap];
      OverlayIconName = '';
      AttentionIconName = '';
      ToolTip = ['', [pixmap], o.tooltip, ''];
      /**
       * Tells the host that the item has an action of its own, so activating it calls Activate
       * instead of just opening the menu.
       */
      ItemIsMenu = false;
      Menu = MENU_PATH;
      // The host's primary activation of the icon (a double click on hosts that activate so).
      Activate(): void {
        setImmediate(o.onDoubleClick);
      }
      SecondaryActivate(): void {}
      ContextMenu(): void {}
      Scroll(): void {}
    }
    (StatusNotifierItem as unknown as { configureMembers(m: object): void }).configureMembers({
      properties: {
        Category: { signature: 's', access: 'read' },
        Id: { signature: 's', access: 'read' },
        Title: { signature: 's', access: 'read' },
        Status: { signature: 's', access: 'read' },
        WindowId: { signature: 'i', access: 'read' },
        IconName: { signature: 's', access: 'read' },
        IconPixmap: { signature: 'a(iiay)', access: 'read' },
        OverlayIconName: { signature: 's', access: 'read' },
        AttentionIconName: { signature: 's', access: 'read' },
        ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
        ItemIsMenu: { signature: 'b', access: 'read' },
        Menu: { signature: 'o', access: 'read' },
      },
      methods: {
        Activate: { inSignature: 'ii', outSignature: '' },
        SecondaryActivate: { inSignature: 'ii', outSignature: '' },
        ContextMenu: { inSignature: 'ii', outSignature: '' },
        Scroll: { inSignature: 'is', outSignature: '' },
      },
    });

    // The order matters: both objects are exported, then the name is claimed, then the watcher is
    // told. A host may read the item as soon as it is registered, so everything must be reachable
    // under that name by then.
    bus.export(MENU_PATH, new DbusMenu('com.canonical.dbusmenu'));
    bus.export(ITEM_PATH, new StatusNotifierItem('org.kde.StatusNotifierItem'));
    // The process id keeps names of separate processes apart: pid 4242 gives
    // org.kde.StatusNotifierItem-4242-1.
    const itemName = `org.kde.StatusNotifierItem-${o.pid}-1`;
    await bus.requestName(itemName, 0);
    const watcher = await withTimeout(
      bus.getProxyObject(WATCHER_NAME, WATCHER_PATH),
      timeoutMs,
      '系统托盘服务没有应答',
    );
    await withTimeout(
      watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(itemName),
      timeoutMs,
      '系统托盘服务没有应答',
    );

    // Fetched with the first balloon and kept for later ones, so the tray icon works even where no
    // notification service runs.
    let notifications: ProxyInterface | null = null;
    return {
      displayBalloon(balloon) {
        if (destroyed) return;
        // The caller does not wait for the notification; a failure is only logged.
        void (async () => {
          notifications ??= (
            await bus.getProxyObject('org.freedesktop.Notifications', '/org/freedesktop/Notifications')
          ).getInterface('org.freedesktop.Notifications');
          await notifications.Notify(
            NOTIFY_APP_NAME,
            0,
            balloon.iconType === 'info' ? 'dialog-information' : '',
            balloon.title,
            balloon.content,
            [],
            { urgency: new Variant('y', 1) },
            -1,
          );
        })().catch((e: Error) => {
          // Forgets the proxy so that the next balloon looks the service up afresh.
          notifications = null;
          log('Tray balloon failed:', e.message);
        });
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        // Closing the connection also gives up the item's name, which is how the host learns that
        // the icon is gone.
        bus.disconnect();
      },
    };
  } catch (e) {
    // Any failure after the connection was opened closes it again before the reason goes to the
    // caller.
    destroyed = true;
    bus.disconnect();
    throw e;
  }
}
