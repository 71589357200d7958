/*
 * Draws two small labels for the home screen from the status store: the kind of IP address the
 * device has and where the device is. Both put their content into the same rounded frame and show
 * a skeleton in it until their value arrives, so the frame and its test id are there from the
 * start. They wait on different signs: null for the IP type, an empty country code for the
 * location.
 */
import Dns from '@mui/icons-material/Dns';
import Home from '@mui/icons-material/Home';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PhoneIphoneOutlined from '@mui/icons-material/PhoneIphoneOutlined';
import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { countryFlagUrl } from '../../assets/country-flags.js';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { useStatusStore } from '../../core/stores/status-store.js';
import type { Messages } from '../../core/texts/dictionary.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { IP_TYPE_ICON_GREY } from './home-presentation.js';
import { getLocation } from './location-text.js';

/**
 * Taken from the texts, so the kinds known here are exactly those that have a label.
 */
type IpType = keyof Messages['ipType'];

/**
 * The full `Record` makes the compiler ask for an icon as soon as a kind is added to the texts.
 */
const IP_TYPE_ICONS: Readonly<Record<IpType, ComponentType<SvgIconProps>>> = {
  RESIDENTIAL: Home,
  HOSTING: Dns,
  MOBILE: PhoneIphoneOutlined,
};

/**
 * `hasOwn` looks at the table's own keys, so an inherited name such as "toString" does not pass.
 * The match is exact: "MOBILE" passes, "mobile" does not.
 */
const isIpType = (value: string): value is IpType => Object.hasOwn(IP_TYPE_ICONS, value);

/** A small rounded label on the dashboard's ground. */
function HomeChip({ children, testId }: { children: ReactNode; testId: string }) {
  const dark = useIsDarkMode();
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        minHeight: 30,
        px: 1.5,
        borderRadius: 15,
        bgcolor: dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(255, 255, 255, 0.75)',
        border: '1px solid',
        borderColor: dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.08)',
        maxWidth: '100%',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The three overflow settings work together to cut a long text with an ellipsis; hidden overflow
 * also lets the text shrink inside the flex frame, whose width stops at its parent's.
 */
const chipText = {
  fontSize: 13,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** The device's IP classification; a skeleton until the backend has told it. */
export function IpTypeChip() {
  const { ipType } = useStatusStore().state.ipClassification;
  const texts = useMessages().ipType;
  const dark = useIsDarkMode();
  if (ipType === null) {
    return (
      <HomeChip testId="ip-type-chip">
        <Skeleton variant="text" animation="wave" width={140} height={16} />
      </HomeChip>
    );
  }
  // Narrows the store's value to a key of both tables; for any other value neither icon nor text
  // is drawn.
  const known = isIpType(ipType) ? ipType : undefined;
  const Icon = known ? IP_TYPE_ICONS[known] : undefined;
  return (
    <HomeChip testId="ip-type-chip">
      {Icon && (
        <Icon aria-hidden sx={{ fontSize: 16, color: dark ? '#B8BDC6' : IP_TYPE_ICON_GREY }} />
      )}
      {known && <Typography sx={chipText}>{texts[known]}</Typography>}
    </HomeChip>
  );
}

/** Where the device is, with its country's flag; a skeleton while it is being located. */
export function LocationChip() {
  const { location } = useStatusStore().state;
  const { general } = useMessages();
  // An empty country code is the sign that the location is not there yet.
  if (location.countryCode === '') {
    return (
      <HomeChip testId="location-chip">
        <Skeleton variant="text" animation="wave" width={140} height={16} />
      </HomeChip>
    );
  }
  // Without a flag for the country the image is left out and the text stands alone.
  const flag = countryFlagUrl(location.countryCode);
  // The flag's `alt` is empty because the text beside it already tells the place, and `flex:
  // 'none'` keeps a long text from squeezing it.
  return (
    <HomeChip testId="location-chip">
      <LocationOnOutlined aria-hidden sx={{ fontSize: 16 }} />
      {flag && (
        <Box
          component="img"
          src={flag}
          alt=""
          data-testid="location-flag"
          sx={{ width: 21, height: 14, borderRadius: '2px', flex: 'none', objectFit: 'cover' }}
        />
      )}
      <Typography sx={chipText}>{getLocation(general, location)}</Typography>
    </HomeChip>
  );
}
