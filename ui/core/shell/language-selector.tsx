/*
 * Lets the user pick the interface language from a small list opened by a flag button. The locale
 * itself lives in the settings store: the hook derives the selected option from it and dispatches
 * a choice back, so the button follows the store and keeps no copy. Only the open state is local.
 * While the list is open, document listeners close it on an outside press or on Escape.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { ES, GB } from 'country-flag-icons/react/3x2';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { ActionType } from '../stores/action-type.js';
import { useSettingsStore } from '../stores/settings-store.js';
import type { Locale } from '../texts/dictionary.js';

export type LanguageOption = {
  /**
   * Also the accessible name of the button and the list entry, because the flag is hidden from
   * assistive technology.
   */
  readonly label: string;
  /** The country whose flag is shown beside the label. */
  readonly flag: 'GB' | 'ES';
  readonly value: Locale;
};

/** `LanguageOptions`, in the order the list shows them. */
export const LanguageOptions: readonly LanguageOption[] = [
  { label: 'EN', flag: 'GB', value: 'en-US' },
  { label: 'ES', flag: 'ES', value: 'es-ES' },
];

/**
 * The record type demands a component for each flag code, so adding a code to `LanguageOption`
 * fails to compile until its flag is added here.
 */
const FLAGS: Readonly<Record<LanguageOption['flag'], ComponentType<{ className?: string }>>> = {
  GB,
  ES,
};

/**
 * A locale without an entry falls back to the first option, EN. The list must therefore never be
 * empty.
 */
const optionOf = (locale: Locale): LanguageOption =>
  LanguageOptions.find((option) => option.value === locale) ?? LanguageOptions[0]!;

/**
 * Holds the selector's state and behaviour apart from its markup. The caller must attach both
 * refs, since the outside-press check depends on them.
 */
export function useLanguageSelector() {
  const { state, dispatch } = useSettingsStore();
  const dropdownRef = useRef<HTMLUListElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [isDropdownOpen, setDropdownOpen] = useState(false);
  const selectedOption = optionOf(state.locale);

  // The updater form reads the latest state, so the callback needs no dependencies and stays the
  // same between renders.
  const toggleDropdown = useCallback(() => setDropdownOpen((open) => !open), []);
  const selectLocale = useCallback(
    (option: LanguageOption) => {
      // Closes the list even when the chosen language is already the current one.
      setDropdownOpen(false);
      dispatch({ type: ActionType.SET_LOCALE, payload: option.value });
    },
    [dispatch],
  );

  useEffect(() => {
    // The listeners exist only while the list is open; closing or unmounting runs the cleanup
    // below.
    if (!isDropdownOpen) return;
    // A press anywhere but on the button or the list closes the list.
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the button must not close the list here, because the click that follows would
      // toggle it open again. A press inside the list must not either, or the entry would be
      // removed before its click arrives. A null target is contained in neither and counts as
      // outside.
      if (buttonRef.current?.contains(target) || dropdownRef.current?.contains(target)) return;
      setDropdownOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setDropdownOpen(false);
      // Escape may be pressed while an entry has focus; that entry disappears with the list, so
      // focus goes back to the button.
      buttonRef.current?.focus();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [isDropdownOpen]);

  return {
    state,
    selectLocale,
    dropdownRef,
    buttonRef,
    isDropdownOpen,
    toggleDropdown,
    selectedOption,
  };
}

/**
 * The box clips the image to rounded corners. The image's own size comes from the `.language-flag`
 * rule in `rowSx`, so a flag has to sit inside an element with that style.
 */
function Flag({ option }: { option: LanguageOption }) {
  const Image = FLAGS[option.flag];
  return (
    <Box
      aria-hidden
      sx={{
        display: 'inline-flex',
        width: 20,
        height: 16,
        borderRadius: '3px',
        overflow: 'hidden',
      }}
    >
      <Image className="language-flag" />
    </Box>
  );
}

/**
 * Shared by the button and the list entries so that flag and label line up the same way in both.
 */
const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 1.25,
  py: 0.75,
  borderRadius: 2,
  fontSize: 14,
  fontWeight: 500,
  '& .language-flag': { width: 20, height: 16, objectFit: 'cover', display: 'block' },
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
} as const;

/** The language choice in the window's top right corner. */
export function LanguageSelector() {
  const { selectLocale, dropdownRef, buttonRef, isDropdownOpen, toggleDropdown, selectedOption } =
    useLanguageSelector();
  return (
    <Box sx={{ position: 'relative' }}>
      <ButtonBase
        ref={buttonRef}
        data-testid="locale-button"
        aria-haspopup="true"
        aria-expanded={isDropdownOpen}
        aria-controls={isDropdownOpen ? 'language-options' : undefined}
        onClick={toggleDropdown}
        sx={{ ...rowSx, bgcolor: 'background.paper', boxShadow: 1 }}
      >
        <Flag option={selectedOption} />
        {selectedOption.label}
      </ButtonBase>
      {isDropdownOpen && (
        <Paper
          ref={dropdownRef}
          id="language-options"
          elevation={4}
          component="ul"
          sx={{
            position: 'absolute',
            right: 0,
            top: 'calc(100% + 4px)',
            m: 0,
            p: 0.5,
            listStyle: 'none',
            borderRadius: 2,
            minWidth: '100%',
            zIndex: 10,
          }}
        >
          {LanguageOptions.map((option) => {
            // The selected option comes from this same list and the values differ, so exactly one
            // entry is marked.
            const selected = option.value === selectedOption.value;
            return (
              <li key={option.value}>
                <ButtonBase
                  data-testid={`locale-option-${option.value}`}
                  aria-pressed={selected}
                  onClick={() => selectLocale(option)}
                  sx={{
                    ...rowSx,
                    width: '100%',
                    justifyContent: 'flex-start',
                    bgcolor: selected ? 'action.selected' : undefined,
                    '&:hover': { bgcolor: 'action.hover' },
                  }}
                >
                  <Flag option={option} />
                  {option.label}
                </ButtonBase>
              </li>
            );
          })}
        </Paper>
      )}
    </Box>
  );
}
