/*
 * Checks the texts and colours of the revisions list as tables of input and expected output, with
 * no rendering or store. The greeting rows build an `AsyncValue` around a session and compare one
 * string. The compliance rows send the same number through the text and the colour functions,
 * which work independently of each other.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../../core/query/async-value.ts';
import { palette } from '../../../../core/theme/palette.ts';
import type { AuthState } from '../../../auth/domain/auth-state.ts';
import { complianceColor, complianceText } from './compliance.ts';
import { greetingText } from './greeting.ts';

/**
 * Leaves the `name` key out when no argument is given, while `''` stays a real name, so the two
 * cases reach the `??` fallback differently.
 */
const signedIn = (name?: string): AuthState => ({
  session: { token: 't', ...(name !== undefined && { name }) },
});

describe('greetingText', () => {
  it.each<[string, AsyncValue<AuthState>, string]>([
    ['loading', AsyncValue.loading(), 'Hola, auditor'],
    ['failed restore', AsyncValue.error(new Error('x')), 'Hola, auditor'],
    ['a name', AsyncValue.data(signedIn('Laura')), 'Hola, Laura'],
    ['no name', AsyncValue.data(signedIn()), 'Hola, auditor'],
    ['an empty name, kept', AsyncValue.data(signedIn('')), 'Hola, '],
    [
      'signing in again, the previous name',
      AsyncValue.loading({ value: signedIn('Ana') }),
      'Hola, Ana',
    ],
  ])('%s', (_case, auth, expected) => {
    expect(greetingText(auth)).toBe(expected);
  });
});

describe('compliance text and band', () => {
  // For 0.05 the digits kept are "00", the next digit 5 raises them to 1, and padding to "01"
  // gives 0.1.
  it.each<[number | undefined, string, number]>([
    [90, '90.0%', palette.green],
    [100, '100.0%', palette.green],
    [89.99, '90.0%', palette.amber],
    [87.46, '87.5%', palette.amber],
    [60, '60.0%', palette.amber],
    [59.96, '60.0%', palette.red],
    [0, '0.0%', palette.red],
    [undefined, '0.0%', palette.red],
    [87.5, '87.5%', palette.amber],
    [33.333, '33.3%', palette.red],
    // Rounded on the decimal text: the doubles nearest these lie just below the half.
    [54.05, '54.1%', palette.red],
    [1.005, '1.0%', palette.red],
    [0.05, '0.1%', palette.red],
    [99.95, '100.0%', palette.green],
    [66.66666666666667, '66.7%', palette.amber],
  ])('%j → %s', (value, text, color) => {
    expect(complianceText(value)).toBe(text);
    // Takes the raw number, not the text: 59.96 reads 60.0% yet must stay red.
    expect(complianceColor(value)).toBe(color);
  });
});
