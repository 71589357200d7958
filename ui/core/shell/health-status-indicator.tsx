/*
 * Shows a small badge telling whether the status page reports issues, and opens that page on a
 * click. One poller lives as long as the component is mounted; its callbacks feed two state values
 * that decide whether the badge is drawn. Window focus and blur are passed on to the poller, so
 * polling pauses while the window is in the background.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import { ALERT_COLOR } from '../stores/app-theme.js';
import type { Messages } from '../texts/dictionary.js';
import { createHealthStatusPoller } from './health-status-poller.js';
import { fetchStatusSummary, openStatusPage } from './status-page.js';

const OPERATIONAL_GREEN = '#00AD24';

/**
 * Hidden from assistive technology as a whole, since the text beside it says the same.
 */
function Badge({ issues }: { issues: boolean }) {
  const Mark = issues ? Close : Check;
  return (
    <Box
      aria-hidden
      sx={{
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
        width: 19,
        height: 18,
        borderRadius: '50%',
        bgcolor: issues ? ALERT_COLOR : OPERATIONAL_GREEN,
        color: '#FFFFFF',
      }}
    >
      <Mark sx={{ fontSize: 13 }} />
    </Box>
  );
}

/** Whether the maker's status page reports issues; hidden until it has answered once. */
export function HealthStatusIndicator({ texts }: { texts: Messages['general'] }) {
  // Null means no fetch has succeeded yet, which is different from false, "no issues".
  const [hasIssues, setHasIssues] = useState<boolean | null>(null);
  const [loading, setLoading] = useState(true);

  // The empty dependency list keeps one poller per mount; a change of `texts` only redraws and
  // triggers no fetch.
  useEffect(() => {
    const poller = createHealthStatusPoller({
      fetchIndicator: async () => (await fetchStatusSummary()).status.indicator,
      onStatus: setHasIssues,
      onFirstSettled: () => setLoading(false),
      onFailure: (error) => console.error('Failed to fetch health status', error),
    });
    window.addEventListener('focus', poller.focus);
    window.addEventListener('blur', poller.blur);
    return () => {
      poller.destroy();
      window.removeEventListener('focus', poller.focus);
      window.removeEventListener('blur', poller.blur);
    };
  }, []);

  // After a failed first fetch `loading` is false but `hasIssues` is still null, so the badge
  // stays hidden until a later fetch succeeds.
  if (hasIssues === null || loading) return null;
  return (
    <ButtonBase
      data-testid="health-status"
      onClick={openStatusPage}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        textAlign: 'left',
        lineHeight: 1.3,
        fontSize: 12,
        fontWeight: 500,
        color: 'text.primary',
        bgcolor: 'background.paper',
        boxShadow: 1,
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Badge issues={hasIssues} />
      {hasIssues ? texts.systemIssuesDetected : texts.allSystemsOperational}
    </ButtonBase>
  );
}
