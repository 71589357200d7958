/*
 * Shows the consent dialog and runs its whole course, from the main process's notice to the
 * recorded agreement. A notice on one of two bridge channels opens the dialog through the consent
 * store, either as BLOCKING or as DISMISSIBLE. Opening it starts a load of the terms, and a
 * language change or a retry starts another. Agreeing sends the loaded version to the backend,
 * closes the dialog and, for a required consent, asks for sharing to be turned on again. The hook
 * holds this logic and the component only renders what it returns.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-toastify';
import { WsChannel } from '../../../bridge/channels.js';
import { optionalBridgeApi } from '../bridge/bridge-api.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { dispatchAppEvent } from '../session/app-event-bus.js';
import { AppButton } from '../shell/app-button.js';
import { AppDialog } from '../shell/app-dialog.js';
import { externalHttpsAddress } from '../shell/open-external.js';
import { CheckCircleIcon } from '../shell/shell-icons.js';
import { ActionType } from '../stores/action-type.js';
import { ConnectionStatus } from '../stores/connection-status.js';
import { useConsentStore } from '../stores/consent-store.js';
import { useSettingsStore } from '../stores/settings-store.js';
import { useStatusStore } from '../stores/status-store.js';
import { useUserStore } from '../stores/user-store.js';
import { fillPlaceholder } from '../texts/dictionary.js';
import { useMessages } from '../texts/use-messages.js';
import { consentApi, type ConsentApi, type ConsentTerms, type TermsLocale } from './consent-api.js';

/** The one slot of the grant-failure toast: while it shows, no second one appears. */
export const CONSENT_ERROR_TOAST_ID = 'consent_error';

const TITLE_ID = 'consent-dialog-title';

/** The days the main process reports, when they are a whole number of days; else unknown. */
export function daysRemainingOf(value: unknown): number | null {
  // Number.isInteger also turns away NaN and Infinity. Since 0 is a valid result, callers have to
  // compare with null: a truthiness test would hide the line on the last day.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * Open state, variant and days live in the consent store, while the terms and the progress flags
 * are local to the mounted dialog. Pass the same api object on every render: the load effect
 * depends on it, so a new object would restart the load while the dialog is open.
 */
export function useConsentDialog(api: ConsentApi = consentApi) {
  const { state: consent, dispatch: consentDispatch } = useConsentStore();
  const { dispatch: statusDispatch } = useStatusStore();
  const { state: user } = useUserStore();
  const { locale } = useSettingsStore().state;
  const messages = useMessages();
  const [terms, setTerms] = useState<ConsentTerms | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [granting, setGranting] = useState(false);
  const [loadRound, setLoadRound] = useState(0);

  const accessToken = user.user?.access_token ?? '';
  // Only the exact value 'es-ES' asks for Spanish; every other locale gets the English terms.
  const termsLocale: TermsLocale = locale === 'es-ES' ? 'es' : 'en';
  // Read when a load starts or a grant ends, so a new token or variant needs no reload.
  const latest = useRef({ accessToken, variant: consent.variant });
  latest.current = { accessToken, variant: consent.variant };

  useEffect(() => {
    const bridge = optionalBridgeApi();
    if (!bridge) return;
    // removeListener is given just the channel, with no callback. Clearing both channels before
    // registering keeps a listener left from an earlier mount from handling the same notice a
    // second time.
    bridge.removeListener(WsChannel.CONSENT_REQUIRED);
    bridge.removeListener(WsChannel.CONSENT_PENDING);
    bridge.onConsentRequired(() => {
      // The shutdown event goes out first, then the switch and the status are set to off, and the
      // dialog opens last, so it never asks for a required consent while the stores still say the
      // device is sharing.
      dispatchAppEvent('onShutDown');
      statusDispatch({ type: ActionType.SET_CONNECTION_BUTTON, payload: false });
      statusDispatch({ type: ActionType.SET_STATUS, payload: ConnectionStatus.OFFLINE });
      consentDispatch({
        type: ActionType.OPEN_CONSENT_MODAL,
        payload: { variant: 'BLOCKING', daysRemaining: null },
      });
    });
    // A pending consent only opens the dialog; the switch and the status stay as they are. A count
    // that cannot be read becomes null, and the dialog then opens without the days line.
    bridge.onConsentPending((days) => {
      consentDispatch({
        type: ActionType.OPEN_CONSENT_MODAL,
        payload: { variant: 'DISMISSIBLE', daysRemaining: daysRemainingOf(days) },
      });
    });
    return () => {
      bridge.removeListener(WsChannel.CONSENT_REQUIRED);
      bridge.removeListener(WsChannel.CONSENT_PENDING);
    };
  }, [consentDispatch, statusDispatch]);

  useEffect(() => {
    if (!consent.modalOpen) return;
    let current = true;
    // Clearing the old terms disables the agree button, so nobody can agree to the previous
    // language's text while the new one loads.
    setTerms(null);
    const token = latest.current.accessToken;
    if (!token) {
      // A load cut off by a language change does not reset this flag itself, so it has to be
      // cleared here, or the spinner would hide the error.
      setLoading(false);
      setLoadFailed(true);
      return;
    }
    setLoading(true);
    setLoadFailed(false);
    api
      .fetchConsentTerms(token, termsLocale)
      .then(
        (loaded) => {
          // The request is not aborted when the effect runs again; its answer is simply ignored.
          // If English is asked, then Spanish, and English answers last, the Spanish terms stay.
          if (current) setTerms(loaded);
        },
        (error: unknown) => {
          if (!current) return;
          RendererLogger.error('Failed to fetch consent terms', error);
          setLoadFailed(true);
        },
      )
      .finally(() => {
        // An outdated load must leave the flag alone, because it now belongs to the newer load
        // that is still waiting.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [api, consent.modalOpen, termsLocale, loadRound]);

  // The number itself has no meaning; changing it makes the load effect run again. While the
  // dialog is closed that effect returns at once, so nothing is fetched.
  const retry = useCallback(() => setLoadRound((round) => round + 1), []);
  const close = useCallback(
    () => consentDispatch({ type: ActionType.CLOSE_CONSENT_MODAL }),
    [consentDispatch],
  );

  const agree = async () => {
    const deviceId = user.deviceId;
    // No grant is sent unless the token, the device id and the loaded terms are all there.
    if (!accessToken || !deviceId || !terms) return;
    setGranting(true);
    try {
      // Version and locale are taken from the loaded terms, not from the current setting, so the
      // record names the text that was on screen.
      await api.grantConsent(accessToken, deviceId, {
        terms_version_id: terms.terms_version_id,
        locale: terms.locale,
        ownership_attested: true,
        age_attested: true,
        app_version: user.device.appVersion,
      });
      // Taken from the ref because the variant may have changed during the await: if a required
      // notice arrives after the click on a dismissible dialog, this is true although the click's
      // own render saw DISMISSIBLE. It is read before the close is dispatched, so the close cannot
      // affect it.
      const wasBlocking = latest.current.variant === 'BLOCKING';
      consentDispatch({ type: ActionType.CLOSE_CONSENT_MODAL });
      // Agreeing to a required consent is the user's wish to share again.
      if (wasBlocking) dispatchAppEvent('onTurnOn', { source: 'user' });
    } catch (error) {
      RendererLogger.error('Consent grant failed', error);
      if (!toast.isActive(CONSENT_ERROR_TOAST_ID)) {
        toast.error(messages.consent.grantError, { toastId: CONSENT_ERROR_TOAST_ID });
      }
      // Loads the terms afresh, so another attempt sends whichever version the backend gives by
      // then. The dialog stays open, with agreeing disabled until that load succeeds.
      retry();
    } finally {
      setGranting(false);
    }
  };

  // The days are passed on for the dismissible variant alone, so a count in the store never shows
  // in a required dialog.
  return {
    open: consent.modalOpen,
    blocking: consent.variant === 'BLOCKING',
    daysRemaining: consent.variant === 'DISMISSIBLE' ? consent.daysRemaining : null,
    terms,
    loading,
    loadFailed,
    granting,
    retry,
    close,
    agree,
  };
}

/**
 * The consent dialog: the current terms in the user's language, and the agreement recorded
 * with the backend. The terms arrive from outside and are shown as text, never as markup; the
 * full-terms link is given only for an https address, which opens in the system browser.
 */
export function ConsentDialog({ api }: { api?: ConsentApi }) {
  const { consent } = useMessages();
  const dialog = useConsentDialog(api);
  // Null while no terms are loaded or when the address is not accepted; the link is then left out
  // and the terms text still shows.
  const fullTermsHref = dialog.terms ? externalHttpsAddress(dialog.terms.full_terms_url) : null;
  return (
    <AppDialog.Root
      open={dialog.open}
      onClose={() => {
        // A required consent is answered only by its buttons.
        if (!dialog.blocking) dialog.close();
      }}
      aria-labelledby={TITLE_ID}
    >
      <AppDialog.Header Icon={CheckCircleIcon} title={consent.title} titleId={TITLE_ID} />
      <AppDialog.Content sx={{ width: 520, maxWidth: '100%' }}>
        {dialog.daysRemaining !== null && (
          <Typography sx={{ fontWeight: 700 }}>
            {fillPlaceholder(consent.daysRemaining, '{days}', dialog.daysRemaining)}
          </Typography>
        )}
        {dialog.loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }} role="status" aria-busy>
            <CircularProgress aria-label={consent.title} />
          </Box>
        ) : dialog.loadFailed ? (
          <Box
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5 }}
          >
            <Typography role="alert">{consent.loadError}</Typography>
            <AppButton.Border onClick={dialog.retry}>{consent.retry}</AppButton.Border>
          </Box>
        ) : dialog.terms ? (
          <>
            <Box
              data-testid="consent-terms"
              tabIndex={0}
              role="region"
              aria-label={consent.title}
              sx={(theme) => ({
                maxHeight: 300,
                overflowY: 'auto',
                whiteSpace: 'pre-line',
                overflowWrap: 'anywhere',
                fontSize: 14,
                lineHeight: 1.6,
                p: 1.5,
                borderRadius: 2,
                border: `1px solid ${theme.palette.divider}`,
                '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}` },
              })}
            >
              {dialog.terms.content}
            </Box>
            {fullTermsHref !== null && (
              <Link
                href={fullTermsHref}
                target="_blank"
                rel="noopener noreferrer"
                referrerPolicy="no-referrer"
                sx={(theme) => ({
                  alignSelf: 'flex-start',
                  fontSize: 14,
                  color:
                    theme.palette.mode === 'dark'
                      ? theme.palette.primary.light
                      : theme.palette.primary.main,
                })}
              >
                {consent.fullTermsLink}
              </Link>
            )}
          </>
        ) : null}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <AppButton.Default onClick={dialog.close} disabled={dialog.granting}>
            {dialog.blocking ? consent.decline : consent.notNow}
          </AppButton.Default>
          <AppButton.Primary
            onClick={() => void dialog.agree()}
            disabled={dialog.granting || dialog.loading || !dialog.terms}
            aria-busy={dialog.granting}
            startIcon={dialog.granting ? <CircularProgress size={16} /> : undefined}
          >
            {consent.agree}
          </AppButton.Primary>
        </Box>
      </AppDialog.Content>
    </AppDialog.Root>
  );
}
