/*
 * Offers the system, light and dark themes as a radio group. useThemeOptions ties each theme to
 * its text, its icon and a function that applies and stores it, and ThemePicker draws the options.
 * The picker remembers no selection: it marks the option equal to the theme in the settings store,
 * so the mark moves when the store changes.
 */
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import SettingsBrightnessOutlined from '@mui/icons-material/SettingsBrightnessOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useMemo, type ComponentType } from 'react';
import { useThemeSwitcher } from '../../core/shell/use-theme-switcher.js';
import { DARK_PRIMARY_TEXT_COLOR, PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import { SettingsDefault, SettingsKey } from '../../core/stores/storage-keys.js';
import type { ThemeSetting } from '../../core/stores/store-records.js';
import { useStoredValue } from '../../core/stores/use-stored-value.js';
import { useMessages } from '../../core/texts/use-messages.js';

export type ThemeOption = {
  readonly value: ThemeSetting;
  readonly label: string;
  readonly Icon: ComponentType<SvgIconProps>;
  /**
   * Needs no argument because the theme is already bound in, so it can serve directly as a click
   * handler.
   */
  readonly choose: () => void;
};

/** The three themes in their order; choosing one applies it, then stores it. */
export function useThemeOptions(): readonly ThemeOption[] {
  const { settings } = useMessages();
  const { setDarkTheme, setLightTheme, setSystemTheme } = useThemeSwitcher();
  // Just the setter is taken here; the current theme is read from the settings store by
  // ThemePicker.
  const [, storeTheme] = useStoredValue<ThemeSetting>(
    SettingsKey.APP_THEME,
    SettingsDefault.APP_THEME,
  );
  // The options are rebuilt when the texts change, as after a switch of language, or when one of
  // the setters does.
  return useMemo(() => {
    const option = (
      value: ThemeSetting,
      label: string,
      Icon: ComponentType<SvgIconProps>,
      apply: () => void,
    ): ThemeOption => ({
      value,
      label,
      Icon,
      // The applying function is not told the value, so each entry in the list below must pair a
      // value with its matching setter. A wrong pair would show one theme and store another.
      choose: () => {
        apply();
        storeTheme(value);
      },
    });
    // The order here is the order on screen, from left to right. The grid has three equal columns,
    // so a fourth option would wrap onto a second row.
    return [
      option('SYSTEM', settings.systemTheme, SettingsBrightnessOutlined, setSystemTheme),
      option('LIGHT', settings.lightTheme, LightModeOutlined, setLightTheme),
      option('DARK', settings.darkTheme, DarkModeOutlined, setDarkTheme),
    ];
  }, [settings, setDarkTheme, setLightTheme, setSystemTheme, storeTheme]);
}

/** The three theme options side by side; the current one is marked. */
export function ThemePicker({ labelId }: { labelId: string }) {
  const options = useThemeOptions();
  const { theme } = useSettingsStore().state;
  return (
    <Box
      role="radiogroup"
      aria-labelledby={labelId}
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}
    >
      {options.map(({ value, label, Icon, choose }) => {
        // Drives both the look and aria-checked, so the marked option is also the one that screen
        // readers announce as chosen.
        const selected = value === theme;
        return (
          <ButtonBase
            key={value}
            role="radio"
            aria-checked={selected}
            data-testid={`theme-option-${value}`}
            onClick={choose}
            focusRipple
            sx={(t) => {
              // Follows the palette in effect and not the option's own value: with SYSTEM chosen
              // and a dark palette showing, the dark color is used.
              const blue = t.palette.mode === 'dark' ? DARK_PRIMARY_TEXT_COLOR : PRIMARY_COLOR;
              // The border is two pixels wide in both states and only its color changes, so
              // choosing an option does not shift the layout.
              return {
                display: 'flex',
                flexDirection: 'column',
                gap: 0.5,
                py: 1.25,
                borderRadius: 2,
                border: '2px solid',
                borderColor: selected ? blue : t.palette.divider,
                color: selected ? blue : 'text.primary',
                bgcolor: selected
                  ? t.palette.mode === 'dark'
                    ? 'rgba(142, 162, 245, 0.12)'
                    : 'rgba(66, 99, 235, 0.05)'
                  : 'transparent',
                '&.Mui-focusVisible': { outline: `2px solid ${blue}`, outlineOffset: 2 },
              };
            }}
          >
            <Icon aria-hidden sx={{ fontSize: 24 }} />
            <Typography component="span" sx={{ fontSize: 14, fontWeight: selected ? 600 : 400 }}>
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
