import { useEffect, useReducer, useRef, useState, type Dispatch, type ReactNode } from 'react';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import { TextDictionary, type Locale } from '../../core/texts/dictionary.js';
import { FieldValidators, SPECIAL_CHARACTER_LINES } from './validation-patterns.js';

/** The checklist's rules in their order on screen; each is also its label's key in `general`. */
export const PASSWORD_RULE_KEYS = [
  '8 chars',
  '1 number',
  '1 special char',
  '1 uppercase',
  '1 lowercase',
] as const;
export type PasswordRuleKey = (typeof PASSWORD_RULE_KEYS)[number];

export type PasswordRule = { readonly value: boolean; readonly tooltip?: ReactNode };

/** `PasswordRules`: whether each rule is met, keyed by the rule's text key. */
export type PasswordRules = { readonly [Key in PasswordRuleKey]: PasswordRule };

export type PasswordRuleAction =
  | { readonly type: 'VALIDATE'; readonly payload: PasswordRuleKey }
  | { readonly type: 'INVALIDATE'; readonly payload: PasswordRuleKey }
  | { readonly type: 'CHANGE_LOCALE' };

const MIN_PASSWORD_LENGTH = 8;

const RULE_MET: Readonly<Record<PasswordRuleKey, (password: string) => boolean>> = {
  '8 chars': (password) => password.length >= MIN_PASSWORD_LENGTH,
  '1 number': FieldValidators.hasNumber,
  '1 special char': FieldValidators.hasSpecialChars,
  '1 uppercase': FieldValidators.hasUppercase,
  '1 lowercase': FieldValidators.hasLowercase,
};

/** `SpecialCharsHint`: the special-character rule's tooltip, in the given locale. */
export function SpecialCharsHint({ locale }: { locale: Locale }) {
  return (
    <span style={{ display: 'block' }}>
      {TextDictionary[locale].steps.specialChar1}
      {SPECIAL_CHARACTER_LINES.map((line) => (
        <span key={line[0]} style={{ display: 'block', marginTop: 4, letterSpacing: '0.05em' }}>
          {line.join(' ')}
        </span>
      ))}
    </span>
  );
}

/** The rules that carry a tooltip, and its content in a locale. */
const TOOLTIPS: Partial<Record<PasswordRuleKey, (locale: Locale) => ReactNode>> = {
  '1 special char': (locale) => <SpecialCharsHint locale={locale} />,
};

/** Every rule unmet, tooltips in the locale. */
export function initialPasswordRules(locale: Locale): PasswordRules {
  const entries = PASSWORD_RULE_KEYS.map((key): [PasswordRuleKey, PasswordRule] => {
    const tooltip = TOOLTIPS[key]?.(locale);
    return [key, tooltip === undefined ? { value: false } : { value: false, tooltip }];
  });
  return Object.fromEntries(entries) as Record<PasswordRuleKey, PasswordRule>;
}

/** The checklist's reducer; the current locale is read when the locale changes. */
export function createPasswordRulesReducer(currentLocale: () => Locale) {
  return function passwordRulesReducer(
    state: PasswordRules,
    action: PasswordRuleAction,
  ): PasswordRules {
    switch (action.type) {
      case 'VALIDATE':
      case 'INVALIDATE':
        return {
          ...state,
          [action.payload]: { ...state[action.payload], value: action.type === 'VALIDATE' },
        };
      case 'CHANGE_LOCALE': {
        const locale = currentLocale();
        const next: Record<PasswordRuleKey, PasswordRule> = { ...state };
        for (const key of PASSWORD_RULE_KEYS) {
          const tooltip = TOOLTIPS[key];
          if (tooltip) next[key] = { ...state[key], tooltip: tooltip(locale) };
        }
        return next;
      }
      default:
        return state;
    }
  };
}

/**
 * The checklist of one screen's password field: all unmet when the screen shows, tooltips
 * rebuilt when it first shows and whenever the settings' locale changes.
 */
export function usePasswordRules(): {
  passwordValidationState: PasswordRules;
  dispatch: Dispatch<PasswordRuleAction>;
} {
  const { locale } = useSettingsStore().state;
  const localeNow = useRef(locale);
  localeNow.current = locale;
  const [reducer] = useState(() => createPasswordRulesReducer(() => localeNow.current));
  const [passwordValidationState, dispatch] = useReducer(reducer, locale, initialPasswordRules);
  useEffect(() => {
    dispatch({ type: 'CHANGE_LOCALE' });
  }, [locale]);
  return { passwordValidationState, dispatch };
}

/** On every change of a password field: marks what became met or unmet, and nothing else. */
export function applyPasswordRules(
  password: string,
  rules: PasswordRules,
  dispatch: Dispatch<PasswordRuleAction>,
): void {
  for (const key of PASSWORD_RULE_KEYS) {
    const met = RULE_MET[key](password);
    if (met && !rules[key].value) dispatch({ type: 'VALIDATE', payload: key });
    else if (!met && rules[key].value) dispatch({ type: 'INVALIDATE', payload: key });
  }
}

/** True when no rule is unmet. */
export function arePasswordRulesMet(rules: PasswordRules): boolean {
  return PASSWORD_RULE_KEYS.every((key) => rules[key].value);
}
