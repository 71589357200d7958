/*
 * Shows the connection status as a coloured dot and a heading. Both are looked up from the same
 * status prop, so colour and words change in the same render. The dot is hidden from assistive
 * technology, which gets the status from the words alone.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ConnectionStatus } from '../../core/stores/connection-status.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { StatusLooks, statusTextKey } from './home-presentation.js';

/**
 * Used as a DOM id, so only one StatusLabel should be mounted at a time.
 */
export const STATUS_LABEL_ID = 'home-connection-status';

/** The connection status in words, after a dot of its colour. */
export function StatusLabel({ status }: { status: ConnectionStatus }) {
  const { appStatus } = useMessages();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      <Box
        aria-hidden
        sx={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          bgcolor: StatusLooks[status].dot,
          transition: 'background-color 300ms',
        }}
      />
      <Typography
        id={STATUS_LABEL_ID}
        component="h1"
        data-testid="connection-status"
        sx={{ fontSize: 22, fontWeight: 600 }}
      >
        {appStatus[statusTextKey(status)]}
      </Typography>
    </Box>
  );
}
