/*
 * Draws the tab bar that moves between the main screens. The tab list is built from the current
 * language's texts, and each item compares its route with the router's location to choose its
 * icon, colours and weight. No state is kept here: a click navigates, the location changes, and
 * the items redraw from it.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Assessment from '@mui/icons-material/Assessment';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import ContactSupport from '@mui/icons-material/ContactSupport';
import ContactSupportOutlined from '@mui/icons-material/ContactSupportOutlined';
import Groups from '@mui/icons-material/Groups';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MonetizationOn from '@mui/icons-material/MonetizationOn';
import MonetizationOnOutlined from '@mui/icons-material/MonetizationOnOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useLocation, useNavigate } from 'react-router';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../stores/app-theme.js';
import type { Messages } from '../texts/dictionary.js';
import { useMessages } from '../texts/use-messages.js';
import type { ShellIcon } from './shell-icons.js';

/**
 * Describes one tab as plain data; whether it is active is worked out at render time in
 * `useNavItem`.
 */
export type NavigationTab = {
  /**
   * Also serves as the React key in the bar, so the labels of one language must differ from each
   * other.
   */
  readonly label: string;
  readonly testId: string;
  /**
   * Used both as the navigation target and for the active check, so it must equal the router's
   * pathname exactly.
   */
  readonly route: string;
  /** The outline form, shown while inactive, and the filled form, shown while active. */
  readonly icons: { readonly inactive: ShellIcon; readonly active: ShellIcon };
  /** The active icon's own colour, where it differs from the item's. */
  readonly activeIconColor?: string;
};

/** `NavigationTabs`, rebuilt from the current locale's texts. */
export function navigationTabs(general: Messages['general']): readonly NavigationTab[] {
  // The array order is the order on screen. The global error handlers look for "/traffic" in the
  // address hash to suppress their toast, so changing that route means changing them too.
  return [
    {
      label: general.home,
      testId: 'home-page-tab',
      route: '/home',
      icons: { inactive: HomeOutlined, active: Home },
    },
    {
      label: general.stats,
      testId: 'stats-page-tab',
      route: '/traffic',
      icons: { inactive: AssessmentOutlined, active: Assessment },
    },
    {
      label: general.payments,
      testId: 'payments-page-tab',
      route: '/payments',
      icons: { inactive: MonetizationOnOutlined, active: MonetizationOn },
    },
    {
      label: general.referrals,
      testId: 'referrals-page-tab',
      route: '/referrals',
      icons: { inactive: GroupsOutlined, active: Groups },
      activeIconColor: PRIMARY_COLOR,
    },
    {
      label: general.support,
      testId: 'support-page-tab',
      route: '/support',
      icons: { inactive: ContactSupportOutlined, active: ContactSupport },
    },
    {
      label: general.settings,
      testId: 'settings-page-tab',
      route: '/settings',
      icons: { inactive: SettingsOutlined, active: Settings },
    },
    {
      label: general.account,
      testId: 'account-page-tab',
      route: '/account',
      icons: { inactive: AccountCircleOutlined, active: AccountCircle },
      activeIconColor: PRIMARY_COLOR,
    },
  ];
}

/**
 * Must be called inside a router, because both router hooks need its context.
 */
export function useNavItem(entry: NavigationTab) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // An exact comparison: "/settings" marks the settings tab, while a nested path such as
  // "/settings/x" would mark none. The pathname excludes the query string, so "/traffic?x=1" still
  // marks the statistics tab.
  const active = pathname === entry.route;
  return {
    icon: active ? entry.icons.active : entry.icons.inactive,
    active,
    // Also when the route is shown already: the screen starts over.
    handleClick: () => void navigate(entry.route),
    testId: entry.testId,
  };
}

export function NavItem({ entry }: { entry: NavigationTab }) {
  // Renamed to a capitalised `Icon` because JSX treats lower-case tags as HTML elements, not
  // components.
  const { icon: Icon, active, handleClick, testId } = useNavItem(entry);
  return (
    <ButtonBase
      data-testid={testId}
      aria-current={active ? 'page' : undefined}
      onClick={handleClick}
      sx={(theme) => {
        // Colours the active label and the focus outline. A tab with `activeIconColor` keeps that
        // colour on its icon in both modes: in dark mode the active referrals tab has a
        // `DARK_PRIMARY_TEXT_COLOR` label and a `PRIMARY_COLOR` icon, while in light mode the two
        // match.
        const blue = theme.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR;
        // `flex: 1` with `minWidth: 0` gives the tabs equal widths and lets them shrink below
        // their label's length, which the ellipsis on the label relies on. The active tab loses
        // the pointer cursor and hover background but still reacts to a click. The outline is
        // drawn inward, so it stays within the tab's own box.
        return {
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.25,
          py: 0.75,
          borderRadius: 2,
          color: active ? blue : theme.palette.text.secondary,
          cursor: active ? 'default' : 'pointer',
          '&:hover': active ? undefined : { bgcolor: theme.palette.action.hover },
          '&.Mui-focusVisible': { outline: `2px solid ${blue}`, outlineOffset: -2 },
          '& .nav-icon': {
            fontSize: 24,
            color: active && entry.activeIconColor ? entry.activeIconColor : 'inherit',
          },
        };
      }}
    >
      <Icon className="nav-icon" />
      <Typography
        component="span"
        sx={{
          fontSize: 11,
          fontWeight: active ? 600 : 400,
          lineHeight: 1.3,
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {entry.label}
      </Typography>
    </ButtonBase>
  );
}

/** The seven tabs in a bar at the bottom of the window. */
export function NavigationBar() {
  // Reading the texts here rebuilds the tabs when the language changes; since the labels are the
  // keys, a tab whose label changes is mounted anew.
  const { general } = useMessages();
  return (
    <Box component="nav" sx={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
      <Box
        sx={{
          width: 512,
          maxWidth: '100%',
          display: 'flex',
          gap: 0.5,
          px: 1,
          py: 0.5,
          bgcolor: 'background.paper',
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.10)',
        }}
      >
        {navigationTabs(general).map((entry) => (
          <NavItem key={entry.label} entry={entry} />
        ))}
      </Box>
    </Box>
  );
}
