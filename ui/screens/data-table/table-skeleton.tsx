import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';

/**
 * The placeholder of a table while its page loads: a header line of text bars in the given
 * width shares, six rounded rows 48 pixels high, and a footer with a short text bar and a
 * wider rounded bar on the right. Spaced tightly, so that under the payout widget the payments
 * placeholder fits the window as the table does.
 */
export function TableSkeleton({ headerShares }: { headerShares: readonly number[] }) {
  return (
    <Box data-testid="table-skeleton" aria-busy="true" sx={{ width: '100%' }}>
      <Box sx={{ display: 'flex', gap: 2, px: 1, py: 1 }}>
        {headerShares.map((share, i) => (
          <Box key={i} sx={{ flex: share }}>
            <Skeleton variant="text" animation="wave" width="60%" height={20} />
          </Box>
        ))}
      </Box>
      {Array.from({ length: 6 }, (_, i) => (
        <Skeleton
          key={i}
          variant="rounded"
          animation="wave"
          width="100%"
          height={48}
          sx={{ mb: 0.5 }}
        />
      ))}
      <Box
        sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 2, pt: 0.5 }}
      >
        <Skeleton variant="text" animation="wave" width={60} height={20} />
        <Skeleton variant="rounded" animation="wave" width={140} height={28} />
      </Box>
    </Box>
  );
}
