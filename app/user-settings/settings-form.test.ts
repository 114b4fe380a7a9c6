import { describe, expect, it } from 'vitest';
import { type SettingsFields, settingsProblem, wantsPasswordChange } from './settings-form.ts';

const filled: SettingsFields = {
  fullName: 'Ada Obi',
  phone: '08012345678',
  newPassword: '',
  confirmPassword: '',
};

describe('settingsProblem', () => {
  it.each([
    ['name and phone only', {}, null],
    ['a new password typed twice', { newPassword: 'secret1', confirmPassword: 'secret1' }, null],
    [
      'only the confirmation filled',
      { confirmPassword: 'secret1' },
      'Password must be at least 6 characters.',
    ],
    [
      'a short password and an empty name: the password is told first',
      { newPassword: 'abc', confirmPassword: 'abc', fullName: '  ' },
      'Password must be at least 6 characters.',
    ],
    [
      'passwords that differ',
      { newPassword: 'secret1', confirmPassword: 'secret2' },
      'Passwords do not match.',
    ],
    ['a name of blanks', { fullName: '   ' }, 'Full Name cannot be empty.'],
    ['a phone of blanks', { phone: ' ' }, 'Phone Number cannot be empty.'],
    ['name and phone both blank', { fullName: ' ', phone: ' ' }, 'Full Name cannot be empty.'],
  ])('%s', (_case, change: Partial<SettingsFields>, expected) => {
    expect(settingsProblem({ ...filled, ...change })).toBe(expected);
  });

  it('counts a password of blanks as a wish to change it', () => {
    expect(wantsPasswordChange({ ...filled, newPassword: '      ' })).toBe(true);
    expect(wantsPasswordChange(filled)).toBe(false);
  });
});
