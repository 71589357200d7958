/*
 * Draws the payout wallet as a field with a button laid over it, and the dialog which that button
 * opens. The stored wallet and the calls that change it come from the caller; useWalletDialog
 * turns them into open, busy and error state, which the markup reads and acts on. Only the text
 * being typed is kept here, and it reaches the hook as the argument of saveWallet. After a
 * successful save or removal the hook calls the caller's setWallet, so the field changes once the
 * caller passes the new wallet down.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppButton } from '../../core/shell/app-button.js';
import { AppDialog } from '../../core/shell/app-dialog.js';
import { alertTextColour } from '../../core/shell/field-colours.js';
import { PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { AppInput, filledFieldSx } from '../form-controls/app-input.js';
import {
  useWalletDialog,
  WALLET_SAVE_FAILED_TEXT,
  type WalletOperations,
} from './use-wallet-dialog.js';

/** The wallet icon of the field and the dialog's header. */
export const WalletIcon = AccountBalanceWalletOutlinedIcon;
/** The icon of the dialog's notice about wrong addresses. */
export const WalletNoticeIcon = ReportProblemOutlinedIcon;

/**
 * Given both to the dialog's aria-labelledby and to the header's titleId; the two must stay equal
 * for the dialog to be named by its title.
 */
const TITLE_ID = 'wallet-dialog-title';

/**
 * One element shared by the Yes and Save buttons. It takes the button's text colour and is hidden
 * from screen readers, since the button's label stays beside it.
 */
const spinner = <CircularProgress size={16} color="inherit" aria-hidden />;

/**
 * The payout wallet: a read-only field that is one button opening the wallet dialog, where the
 * address is set, changed or removed.
 */
export function WalletField(operations: WalletOperations) {
  const { payments, general } = useMessages();
  // The hook holds no copy of the wallet: it compares the typed text with the prop, and an
  // unchanged text closes the dialog without a call.
  const dialog = useWalletDialog(operations);
  const { wallet } = operations;
  // The initial value counts for the first render only. usePaymentsScreen starts its wallet as ''
  // and fills it when the fetch answers, so this draft can be behind the wallet until the effect
  // below copies it.
  const [text, setText] = useState(wallet);

  // The address field starts from the current wallet each time the dialog opens.
  useEffect(() => {
    // Closing runs the effect too but leaves the draft alone. With wallet "A", typing "B" and
    // cancelling keeps "B" in the state until the next opening puts "A" back.
    if (dialog.walletOpen) setText(wallet);
    // Only the opening fills the field; a wallet that changes meanwhile is not typed over.
  }, [dialog.walletOpen]);

  // The address field is drawn beside the removal question as well as beside Save, so it has to be
  // locked by either call. closeWalletDialog refuses under the same two flags, which keeps Cancel
  // in step with it.
  const busy = dialog.isSaving || dialog.isRemoving;
  // A button disabled while its call ran has lost the focus; a failure gives it back.
  const saveRef = useRef<HTMLButtonElement>(null);
  // The Yes button exists only while the removal question is shown and the Save button only while
  // it is not, so either ref can be null.
  const yesRef = useRef<HTMLButtonElement>(null);
  // The field's error has two possible texts. A refused address starts no call and so does not
  // disable Save; only the failed-save text means that the button may have lost the focus.
  const saveFailed = dialog.walletInputErrorMessage === WALLET_SAVE_FAILED_TEXT;
  // Waits for isSaving to end because a disabled button cannot take focus. A second failure in a
  // row leaves saveFailed true throughout, and it is isSaving going true and then false that runs
  // the effect again. The focus goes to Save and not to the address field, whose onFocus clears
  // the error and would wipe the message at once.
  useEffect(() => {
    if (saveFailed && !dialog.isSaving) saveRef.current?.focus();
  }, [saveFailed, dialog.isSaving]);
  // removeWallet empties the message before each attempt, so a repeated failure sets it anew.
  // Cancelling the question empties it too, and then nothing is focused.
  useEffect(() => {
    if (dialog.removeErrorMessage && !dialog.isRemoving) yesRef.current?.focus();
  }, [dialog.removeErrorMessage, dialog.isRemoving]);

  // The typed text goes to saveWallet untrimmed, so a leading or trailing space makes the address
  // invalid. An address has 42 characters, and the input's limit of 200 lets a pasted text of 43
  // through to be refused, where a limit of 42 would cut it to something that might pass. Remove
  // is disabled for an empty wallet and during a save, so the question cannot be opened while a
  // save runs. The promises are dropped with void because the hook catches a failed update or
  // delete itself and reports it through its error messages.
  return (
    <Box>
      {/* The field is drawn for the eye only; the button over it takes focus and presses. */}
      <Box data-testid="wallet-field" sx={{ position: 'relative' }}>
        <AppInput.Default
          readOnly
          value={wallet}
          placeholder={payments.walletDesc}
          aria-hidden
          inputProps={{ tabIndex: -1 }}
          containerSx={{ pointerEvents: 'none' }}
          inputSx={{ '& input': { textOverflow: 'ellipsis' } }}
          startAdornment={
            <InputAdornment position="start">
              <WalletIcon sx={{ color: PRIMARY_COLOR }} />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <ChevronRightIcon sx={{ color: '#707070' }} />
            </InputAdornment>
          }
        />
        <ButtonBase
          data-testid="add-wallet-button"
          aria-label={wallet ? `${general.wallet}: ${wallet}` : payments.walletDesc}
          aria-haspopup="dialog"
          onClick={dialog.openWalletDialog}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: 2,
            '&.Mui-focusVisible': { outline: `2px solid ${PRIMARY_COLOR}`, outlineOffset: 2 },
          }}
        />
      </Box>
      <Typography variant="body2" sx={{ mt: 1, opacity: 0.75 }}>
        {payments.desc}
      </Typography>

      <AppDialog.Root
        open={dialog.walletOpen}
        onClose={dialog.closeWalletDialog}
        aria-labelledby={TITLE_ID}
        fullWidth
        maxWidth="sm"
      >
        <AppDialog.Header Icon={WalletIcon} title={general.wallet} titleId={TITLE_ID} />
        <AppDialog.Content>
          <Typography variant="body2">{payments.walletModalDesc}</Typography>
          <Box
            sx={{
              display: 'flex',
              gap: 1.5,
              border: '1px solid',
              borderColor: 'divider',
              borderRadius: 2,
              p: 1.5,
            }}
          >
            <WalletNoticeIcon aria-hidden sx={{ color: '#ed6c02', flex: 'none' }} />
            <Box>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {payments.walletModalContentTitle}
              </Typography>
              <Typography variant="body2" sx={{ mt: 0.5 }}>
                {payments.walletModalContentDesc}
              </Typography>
            </Box>
          </Box>
          <TextField
            variant="filled"
            fullWidth
            label={payments.walletAddress}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onFocus={dialog.clearError}
            error={dialog.walletInputError}
            helperText={dialog.walletInputError ? dialog.walletInputErrorMessage : undefined}
            disabled={busy}
            sx={filledFieldSx}
            slotProps={{
              htmlInput: {
                'data-testid': 'wallet-address-input',
                maxLength: 200,
                spellCheck: false,
                autoComplete: 'off',
              },
              formHelperText: { role: 'alert' },
            }}
          />
          {dialog.removingContent ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
              <Typography variant="body2" sx={{ fontWeight: 600, flex: '1 1 200px' }}>
                {payments.walletAreYouSure}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <AppButton.Alert
                  ref={yesRef}
                  data-testid="confirm-remove-wallet-button"
                  disabled={dialog.isRemoving}
                  onClick={() => void dialog.removeWallet()}
                >
                  {dialog.isRemoving && spinner}
                  {general.yes}
                </AppButton.Alert>
                <AppButton.Default
                  data-testid="cancel-remove-wallet-button"
                  disabled={dialog.isRemoving}
                  onClick={dialog.cancelRemoval}
                >
                  {general.no}
                </AppButton.Default>
              </Box>
              {dialog.removeErrorMessage && (
                <Typography
                  role="alert"
                  variant="body2"
                  sx={(theme) => ({ color: alertTextColour(theme), flexBasis: '100%' })}
                >
                  {dialog.removeErrorMessage}
                </Typography>
              )}
            </Box>
          ) : (
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'space-between',
                alignItems: 'center',
                gap: 1,
              }}
            >
              <AppButton.Alert
                data-testid="remove-wallet-button"
                disabled={!wallet || dialog.isSaving}
                onClick={dialog.askToRemove}
              >
                {payments.removeWallet}
              </AppButton.Alert>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <AppButton.Default
                  data-testid="cancel-button"
                  disabled={busy}
                  onClick={dialog.closeWalletDialog}
                >
                  {general.cancel}
                </AppButton.Default>
                <AppButton.Primary
                  ref={saveRef}
                  data-testid="save-wallet-button"
                  disabled={dialog.isSaving}
                  onClick={() => void dialog.saveWallet(text)}
                >
                  {dialog.isSaving && spinner}
                  {general.save}
                </AppButton.Primary>
              </Box>
            </Box>
          )}
        </AppDialog.Content>
      </AppDialog.Root>
    </Box>
  );
}
