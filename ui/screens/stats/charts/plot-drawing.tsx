import * as Plot from '@observablehq/plot';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { roundStackTops } from './round-stack-tops.js';

/**
 * One drawn chart: made whole from its options, put into the container and rounded one display
 * frame later; the drawing made before is removed (also at unmount).
 */
export function PlotDrawing({
  options,
  dark,
  testId,
}: {
  options: Plot.PlotOptions;
  dark: boolean;
  testId: string;
}) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const chart = Plot.plot(options);
    element.append(chart);
    const frame = requestAnimationFrame(() => roundStackTops(element));
    return () => {
      cancelAnimationFrame(frame);
      chart.remove();
    };
  }, [options]);
  return (
    <Box
      ref={container}
      data-testid={testId}
      sx={{ color: dark ? 'white' : 'black', width: '100%', '& svg': { overflow: 'visible' } }}
    />
  );
}

/** A legend line: a dot of the segment's colour and its text. */
export function LegendEntry({ color, text }: { color: string; text: string }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, flex: 'none' }}
      />
      <Typography component="span" variant="body2">
        {text}
      </Typography>
    </Box>
  );
}

/** The list of legend lines under a chart. */
export function Legend({ testId, children }: { testId: string; children: React.ReactNode }) {
  return (
    <Box
      component="ul"
      data-testid={testId}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        columnGap: 2,
        rowGap: 0.5,
        listStyle: 'none',
        m: 0,
        mt: 1,
        p: 0,
      }}
    >
      {children}
    </Box>
  );
}
