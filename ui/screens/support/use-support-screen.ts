import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { bridgeApi } from '../../core/bridge/bridge-api.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { showNotification } from '../../core/notifications/notification-presenter.js';
import { NotificationCode } from '../../core/notifications/notification-codes.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import { useUserStore } from '../../core/stores/user-store.js';

export const SUPPORT_MESSAGE_CHARACTER_LIMIT = 500;
/** A send that failed, in fixed words like the app's other failure lines. */
export const SUPPORT_SEND_FAILED_TEXT = 'Your message could not be sent. Please try again.';
/** More subjects than any list the backend offers; the rest is dropped. */
const MAX_SUBJECTS = 100;

export type SupportSubject = { readonly subject: string; readonly description: string };

export type SupportMessage = {
  readonly subject: string;
  readonly body: string;
  readonly metadata: {
    readonly app_version: string;
    readonly device_type: string;
    readonly platform: string;
    readonly platform_version: string;
    readonly device_id: string;
  };
};

/** The subjects of an answer: items with a text subject and description, at most 100. */
export function readSupportSubjects(answer: unknown): SupportSubject[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter(
      (item): item is SupportSubject =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as SupportSubject).subject === 'string' &&
        typeof (item as SupportSubject).description === 'string',
    )
    .slice(0, MAX_SUBJECTS)
    .map(({ subject, description }) => ({ subject, description }));
}

/** The subjects in the interface language, reloaded when it changes, and the sent state. */
export function useSupportScreen() {
  const { user } = useUserStore().state;
  const { locale } = useSettingsStore().state;
  const tokenRef = useRef('');
  tokenRef.current = user?.access_token ?? '';
  const [subjects, setSubjects] = useState<SupportSubject[] | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(true);
  const [isMessageSent, setIsMessageSent] = useState(false);

  useEffect(() => {
    let current = true;
    setIsLoading(true);
    Promise.resolve()
      .then(() => bridgeApi().getSupportSubjects(tokenRef.current, locale))
      .then(
        (answer) => {
          if (current) setSubjects(readSupportSubjects(answer));
        },
        (failure: unknown) => {
          if (current) RendererLogger.error('Error fetching support subjects:', failure);
        },
      )
      .finally(() => {
        if (current) setIsLoading(false);
      });
    return () => {
      current = false;
    };
  }, [locale]);

  return { subjects, isLoading, isMessageSent, setIsMessageSent };
}

/**
 * The form: subject, message within the limit, and sending. A refused send keeps the form as
 * it was and says so; only a send the backend took shows the confirmation.
 */
export function useSupportForm(
  subjects: readonly SupportSubject[] | undefined,
  onSent: () => void,
) {
  const { user, device } = useUserStore().state;
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  const [isSendingMessage, setIsSendingMessage] = useState(false);
  const [sendFailed, setSendFailed] = useState(false);
  // Whether the limit notice may show: cleared while its toast is on screen.
  const limitNoticeAllowed = useRef(true);
  const sending = useRef(false);

  // Each new non-empty list selects its first subject.
  useEffect(() => {
    if (subjects && subjects.length > 0) setSubject(subjects[0]!.subject);
  }, [subjects]);

  const onBodyChange = useCallback((event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const text = event.target.value;
    if (text.length <= SUPPORT_MESSAGE_CHARACTER_LIMIT) {
      setBody(text);
      return;
    }
    if (limitNoticeAllowed.current) {
      limitNoticeAllowed.current = false;
      showNotification(NotificationCode.SUPPORT_MESSAGE_CHARACTER_LIMIT_REACHED, {
        onClose: () => {
          limitNoticeAllowed.current = true;
        },
      });
    }
  }, []);

  const canSubmit = subject !== '' && body !== '' && !isSendingMessage;

  const send = useCallback(async () => {
    if (sending.current || subject === '' || body === '') return;
    sending.current = true;
    setIsSendingMessage(true);
    setSendFailed(false);
    const message: SupportMessage = {
      subject,
      body,
      metadata: {
        app_version: device.appVersion,
        device_type: device.deviceType,
        platform: device.devicePlatform,
        platform_version: device.platformVersion,
        device_id: device.deviceId,
      },
    };
    try {
      await bridgeApi().sendSupportMessage(message, user?.access_token ?? '');
    } catch (failure) {
      RendererLogger.error('Error sending support message:', failure);
      setSendFailed(true);
      return;
    } finally {
      sending.current = false;
      setIsSendingMessage(false);
    }
    onSent();
  }, [subject, body, device, user, onSent]);

  return {
    subject,
    setSubject,
    body,
    onBodyChange,
    remaining: SUPPORT_MESSAGE_CHARACTER_LIMIT - body.length,
    atLimit: body.length === SUPPORT_MESSAGE_CHARACTER_LIMIT,
    isSendingMessage,
    sendFailed,
    canSubmit,
    send,
  };
}
