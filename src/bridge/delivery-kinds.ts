/** Where the first-load sequence finds a kind's pending items. */
export type PendingSource =
  /** A native host method whose reply is one map, or a list of maps. */
  | { readonly getter: string; readonly holds: 'map' | 'list' }
  /** The launching notification, kept by the shell. */
  | 'launchingNotification';

/** One kind of event the shell hands into the page. */
export interface DeliveryKindSpec {
  /** The page's callback; called when its type is 'function'. */
  readonly callback: string;
  /** The page global that holds what arrived while the callback was missing. */
  readonly pendingGlobal: string;
  /** The delivery script up to its argument; the JSON payload and ");" follow. */
  readonly scriptHead: string;
  /** The native host's call on the shell that delivers this kind live, or null. */
  readonly nativeEvent: string | null;
  readonly pending: PendingSource;
}

/**
 * The delivery kinds, in the order the first-load sequence hands them over. The script
 * heads, the delivery scripts, the native host's events and the first-load sequence all
 * come from here.
 *
 * The callbacks and pending globals are the web app's own names: its pages define the
 * callbacks and read the globals, so they never change. The native host's event names are
 * likewise the app's native code's, which calls the shell by them.
 */
export const DELIVERY_KINDS = {
  share: {
    callback: 'QuilloraNativeOnShare',
    pendingGlobal: '__quilloraPendingShare',
    scriptHead:
      "(function(p) { if (typeof window.QuilloraNativeOnShare === 'function') { window.QuilloraNativeOnShare(p); } else { window.__quilloraPendingShare = p; } })(",
    nativeEvent: 'onShareReceived',
    pending: { getter: 'getPendingShare', holds: 'map' },
  },
  quickAction: {
    callback: 'QuilloraNativeOnQuickAction',
    pendingGlobal: '__quilloraPendingQuickAction',
    scriptHead:
      "(function(p) { if (typeof window.QuilloraNativeOnQuickAction === 'function') { window.QuilloraNativeOnQuickAction(p); } else { window.__quilloraPendingQuickAction = p; } })(",
    nativeEvent: 'onQuickAction',
    pending: { getter: 'getPendingQuickAction', holds: 'map' },
  },
  alert: {
    callback: 'QuilloraNativeOnNotificationAlert',
    pendingGlobal: '__quilloraPendingAlerts',
    scriptHead:
      "(function(p) { if (typeof window.QuilloraNativeOnNotificationAlert === 'function') { window.QuilloraNativeOnNotificationAlert(p); } else { window.__quilloraPendingAlerts = window.__quilloraPendingAlerts || []; window.__quilloraPendingAlerts.push(p); } })(",
    nativeEvent: 'onNotificationAlert',
    pending: { getter: 'getPendingAlerts', holds: 'list' },
  },
  notifClick: {
    callback: 'QuilloraNativeOnNotifClick',
    pendingGlobal: '__quilloraPendingNotifClick',
    scriptHead:
      "(function(d) { if (typeof window.QuilloraNativeOnNotifClick === 'function') { window.QuilloraNativeOnNotifClick(d); } else { window.__quilloraPendingNotifClick = d; } })(",
    nativeEvent: null,
    pending: 'launchingNotification',
  },
} as const satisfies Readonly<Record<string, DeliveryKindSpec>>;

export type DeliveryKind = keyof typeof DELIVERY_KINDS;

type Spec<K extends DeliveryKind> = (typeof DELIVERY_KINDS)[K];

/** The kinds in table order. */
export const DELIVERY_KIND_NAMES = Object.keys(DELIVERY_KINDS) as readonly DeliveryKind[];

/** The kinds the native host delivers live. */
export type NativeEventKind = {
  [K in DeliveryKind]: Spec<K>['nativeEvent'] extends string ? K : never;
}[DeliveryKind];

/** The native host methods that hold pending items. */
export type PendingGetterName = Extract<Spec<DeliveryKind>['pending'], { readonly getter: string }>['getter'];

const KIND_OF_NATIVE_EVENT: ReadonlyMap<string, DeliveryKind> = new Map(
  DELIVERY_KIND_NAMES.flatMap((kind) => {
    const event: string | null = DELIVERY_KINDS[kind].nativeEvent;
    return event === null ? [] : [[event, kind] as const];
  }),
);

/** The kind a call from the native host delivers, or undefined for any other call. */
export function kindOfNativeEvent(method: string): DeliveryKind | undefined {
  return KIND_OF_NATIVE_EVENT.get(method);
}
