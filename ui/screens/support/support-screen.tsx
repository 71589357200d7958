/*
 * Draws the support screen, which shows either a message form or a confirmation in the same frame.
 * The state and the sending come from the two hooks; the components here only display them and
 * pass events on. SupportScreen owns the switch between the two views: the form reports success
 * through onSent, and the confirmation's button switches back.
 */
import CheckIcon from '@mui/icons-material/Check';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppButton } from '../../core/shell/app-button.js';
import { alertTextColour, focusedLabelSx } from '../../core/shell/field-colours.js';
import { PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { useMessages } from '../../core/texts/use-messages.js';
import {
  SUPPORT_MESSAGE_CHARACTER_LIMIT,
  SUPPORT_SEND_FAILED_TEXT,
  useSupportForm,
  useSupportScreen,
  type SupportSubject,
} from './use-support-screen.js';

/**
 * The select always has an option that matches its value: while form.subject is empty, a blank
 * disabled option is added, and it disappears once a subject is set. The counter shows what
 * remains out of the limit and takes the alert colour when form.atLimit is true. A failed send
 * adds its text below the button and leaves the form on display.
 */
function SupportForm({
  subjects,
  onSent,
}: {
  /**
   * Undefined is treated like an empty list, so the form can be drawn before there are subjects to
   * choose from.
   */
  subjects: readonly SupportSubject[] | undefined;
  /**
   * Handed to the form hook and not called in this component. In SupportScreen it replaces the
   * form with the confirmation.
   */
  onSent: () => void;
}) {
  const { general } = useMessages();
  const form = useSupportForm(subjects, onSent);
  return (
    <Box
      component="form"
      data-testid="support-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // state of the app.
        event.preventDefault();
        // Not awaited: progress and failure come back through form.isSendingMessage and
        // form.sendFailed, which change the button's icon and show the alert.
        void form.send();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        select
        fullWidth
        sx={focusedLabelSx}
        label={general.category}
        value={form.subject}
        onChange={(event) => form.setSubject(event.target.value)}
        slotProps={{
          select: { native: true },
          htmlInput: { 'data-testid': 'support-subject' },
          inputLabel: { shrink: true },
        }}
      >
        {form.subject === '' && <option value="" disabled />}
        {(subjects ?? []).map((item) => (
          <option key={item.subject} value={item.subject}>
            {item.description}
          </option>
        ))}
      </TextField>
      <TextField
        multiline
        rows={10}
        fullWidth
        sx={focusedLabelSx}
        name="description"
        label={general.description}
        value={form.body}
        onChange={form.onBodyChange}
        slotProps={{ htmlInput: { 'data-testid': 'support-message' } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography
          data-testid="support-counter"
          variant="body2"
          sx={(theme) => ({ color: form.atLimit ? alertTextColour(theme) : 'text.secondary' })}
        >
          {`${form.remaining} / ${SUPPORT_MESSAGE_CHARACTER_LIMIT}`}
        </Typography>
        <AppButton.Primary
          type="submit"
          data-testid="support-submit-button"
          disabled={!form.canSubmit}
        >
          {form.isSendingMessage ? (
            <CircularProgress size={16} color="inherit" aria-hidden />
          ) : (
            <SendIcon fontSize="small" aria-hidden />
          )}
          {general.submit}
        </AppButton.Primary>
      </Box>
      {form.sendFailed && (
        <Typography
          role="alert"
          data-testid="support-send-error"
          sx={(theme) => ({ color: alertTextColour(theme) })}
        >
          {SUPPORT_SEND_FAILED_TEXT}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Takes the place of the form after a message was sent. The text is drawn with pre-wrap, so line
 * breaks within the translated message are kept.
 */
function SupportSuccessView({ onDone }: { onDone: () => void }) {
  const { general, support } = useMessages();
  return (
    <Box
      data-testid="support-success"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4 }}
    >
      <MarkEmailReadOutlinedIcon aria-hidden sx={{ fontSize: 56, color: PRIMARY_COLOR }} />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap' }}>
        {support.success}
      </Typography>
      <AppButton.Primary data-testid="support-ok-button" onClick={onDone}>
        <CheckIcon fontSize="small" aria-hidden />
        {general.ok}
      </AppButton.Primary>
    </Box>
  );
}

/** The signed-in route "support": a message to the maker by subject. */
export function SupportScreen() {
  const { support } = useMessages();
  // Called here rather than in the form, so the subjects and the sent flag outlive the form, which
  // unmounts while the confirmation is shown. Pressing OK sets the flag to false and mounts a new
  // form with the same subjects.
  const screen = useSupportScreen();
  return (
    <Box sx={{ width: '100%', p: 2, boxSizing: 'border-box' }}>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 600 }}>
        {support.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5, mb: 2, opacity: 0.75 }}>
        {support.desc}
      </Typography>
      <Paper variant="outlined" sx={{ borderRadius: 3, p: 2 }}>
        {screen.isMessageSent ? (
          <SupportSuccessView onDone={() => screen.setIsMessageSent(false)} />
        ) : (
          <SupportForm subjects={screen.subjects} onSent={() => screen.setIsMessageSent(true)} />
        )}
      </Paper>
    </Box>
  );
}
