import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Messages } from '../texts/dictionary.js';
import { useMessages } from '../texts/use-messages.js';

/**
 * What a route shows until its screen is built: the screen's name and one text of it in the
 * current language, so that routes, the guard and the language switch can be seen working.
 */
export function ScreenStandIn({
  name,
  title,
}: {
  name: string;
  title: (messages: Messages) => string;
}) {
  const messages = useMessages();
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'grid', placeContent: 'center', gap: 1, textAlign: 'center', p: 3 }}
    >
      <Typography variant="h5" component="h1">
        {title(messages)}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="screen-name">
        {name}
      </Typography>
    </Box>
  );
}
