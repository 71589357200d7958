/*
 * Holds which statistics tab is open, together with the labels and test ids to draw the tabs from.
 */
import { useState, type SyntheticEvent } from 'react';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { useMessages } from '../../core/texts/use-messages.js';

/**
 * These numbers serve as the values of the tabs, so they must stay distinct.
 */
export const TRAFFIC_TAB = 0;
export const EARNINGS_TAB = 1;

export function useStatsTabs() {
  const { stats } = useMessages();
  const isDarkMode = useIsDarkMode();
  // Local state, so a newly mounted screen opens on Traffic.
  const [currentTab, setCurrentTab] = useState(TRAFFIC_TAB);
  const tabOptions = [
    { value: TRAFFIC_TAB, label: stats.traffic, testId: 'traffic-tab' },
    { value: EARNINGS_TAB, label: stats.earnings, testId: 'earnings-tab' },
  ] as const;
  const handleTabChange = (_event: SyntheticEvent, tab: number) => setCurrentTab(tab);
  return { currentTab, tabOptions, setCurrentTab, handleTabChange, isDarkMode };
}
