/**
 * Shows the interface's notices as toasts: at most one toast per slot (sticky notices updated
 * in place, the others replaced), loading toasts turned into their outcome under the same id,
 * and dismissals. The slot table and the counter of slotted toasts live as long as the page.
 */
import { toast, type Id, type ToastContent, type ToastOptions } from 'react-toastify';
import { RendererLogger } from '../logger/renderer-logger.js';
import { getStoredLocale } from '../stores/locale.js';
import { useSettingsStore } from '../stores/settings-store.js';
import {
  isStickyCode,
  NotificationCatalog,
  notificationSlot,
  type NotificationDefinition,
} from './notification-catalog.js';
import type { NotificationCode } from './notification-codes.js';

export type ToastId = Id;
/** Options laid over a definition's, such as a close callback. */
export type ExtraToastOptions = Omit<ToastOptions, 'toastId'>;
/** A reference that holds the id of a toast, as a screen keeps it. */
export type ToastIdRef = { current: ToastId | null | undefined };

/** Registration refusals come from the backend; a longer text is cut for the toast. */
const MAX_REGISTRATION_ERROR_LENGTH = 300;
const REGISTRATION_ERROR_SLOT = 'REGISTRATION_ERROR';

const slots = new Map<string, ToastId>();
let slottedToasts = 0;

function definitionOf(code: NotificationCode): NotificationDefinition {
  const definition = NotificationCatalog(getStoredLocale())[code] as
    NotificationDefinition | undefined;
  if (!definition) throw new Error(`No notice is defined for the code ${String(code)}`);
  return definition;
}

/** The toast options of a definition: everything but its text, link and slot name. */
function optionsOf(definition: NotificationDefinition): ToastOptions {
  const { message: _message, learnMore: _learnMore, toastId: _slot, ...options } = definition;
  return options;
}

function contentOf(code: NotificationCode, definition: NotificationDefinition): ToastContent {
  return definition.learnMore ? <NotificationMessage code={code} /> : definition.message;
}

function bindSlot(slot: string, id: ToastId): void {
  for (const [other, bound] of slots) if (bound === id && other !== slot) slots.delete(other);
  slots.set(slot, id);
}

function createSlotted(slot: string, content: ToastContent, options: ToastOptions): ToastId {
  slottedToasts += 1;
  const id = `${slot.toLowerCase()}-${slottedToasts}`;
  bindSlot(slot, id);
  toast(content, { ...options, toastId: id });
  return id;
}

function updateToast(id: ToastId, options: ToastOptions, content: ToastContent): void {
  toast.update(id, { ...options, render: content, delay: 0 });
}

/** Sticky: update while showing, else a new toast. Other slots: replace what the slot holds. */
function showInSlot(
  slot: string,
  sticky: boolean,
  content: ToastContent,
  options: ToastOptions,
): ToastId {
  const current = slots.get(slot);
  if (sticky) {
    if (current !== undefined && toast.isActive(current)) {
      updateToast(current, options, content);
      return current;
    }
  } else if (current !== undefined) {
    toast.dismiss(current);
  }
  return createSlotted(slot, content, options);
}

/** Shows the code's notice in the stored locale; returns the toast's id. */
export function showNotification(code: NotificationCode, extra: ExtraToastOptions = {}): ToastId {
  const definition = definitionOf(code);
  const content = contentOf(code, definition);
  const options: ToastOptions = { ...optionsOf(definition), ...extra };
  const slot = notificationSlot(code);
  if (slot === undefined) return toast(content, options);
  return showInSlot(slot, isStickyCode(code), content, options);
}

/**
 * Turns an existing toast, as a rule a loading one, into the code's notice under the same id.
 * The spinner ends unless the code is itself a loading notice.
 */
export function convertNotification(
  id: ToastId,
  code: NotificationCode,
  extra: ExtraToastOptions = {},
): void {
  const definition = definitionOf(code);
  const slot = notificationSlot(code);
  if (slot !== undefined) bindSlot(slot, id);
  updateToast(
    id,
    { ...optionsOf(definition), isLoading: definition.isLoading ?? false, ...extra },
    contentOf(code, definition),
  );
}

/** Dismisses the toast whose id the reference holds, and empties the reference. */
export function dismissNotification(ref: ToastIdRef): void {
  if (ref.current === null || ref.current === undefined) {
    RendererLogger.error('Cannot clear toastId because it is not defined');
    return;
  }
  toast.dismiss(ref.current);
  ref.current = null;
  RendererLogger.info('Toast cleared');
}

export function dismissAllNotifications(): void {
  toast.dismiss();
}

/** The registration refusal of a turn-on, as the backend worded it. */
export function showRegistrationError(text: string): ToastId {
  const content = String(text).slice(0, MAX_REGISTRATION_ERROR_LENGTH);
  return showInSlot(REGISTRATION_ERROR_SLOT, true, content, {
    type: 'error',
    autoClose: 5000,
    closeOnClick: true,
  });
}

/** A notice's text followed by its learn-more link, in the language the settings show now. */
export function NotificationMessage({ code }: { code: NotificationCode }) {
  const { locale } = useSettingsStore().state;
  const { message, learnMore } = NotificationCatalog(locale)[code];
  if (!learnMore) return <>{message}</>;
  // One block, so that the toast's row lays the text and the link out as one paragraph.
  return (
    <div>
      {message}{' '}
      <a
        href={learnMore.href}
        target="_blank"
        rel="noreferrer"
        style={{ color: 'inherit', textDecoration: 'underline' }}
      >
        {learnMore.label}
      </a>
    </div>
  );
}
