import { describe, expect, it } from 'vitest';
import { type SignUpFields, signUpCredentials, signUpProblem } from './auth-mode.ts';

const filled: SignUpFields = {
  email: '  ada@campus.test ',
  password: ' secret ',
  fullName: '  Ada Obi ',
  phone: ' 08012345678  ',
  agreedToTerms: true,
};

describe('sign-up checks', () => {
  it.each([
    ['everything filled', {}, null],
    ['a name of blanks', { fullName: '   ' }, 'Full Name is required.'],
    ['a phone of blanks', { phone: ' \t ' }, 'Phone Number is required.'],
    ['terms not ticked', { agreedToTerms: false }, 'You must agree to the Terms & Conditions.'],
    [
      'name, phone and terms all missing: the name is told first',
      { fullName: ' ', phone: '', agreedToTerms: false },
      'Full Name is required.',
    ],
    [
      'phone and terms missing: the phone is told first',
      { phone: '', agreedToTerms: false },
      'Phone Number is required.',
    ],
  ])('%s', (_case, change: Partial<SignUpFields>, expected) => {
    expect(signUpProblem({ ...filled, ...change })).toBe(expected);
  });
});

describe('signUpCredentials', () => {
  it('trims the e-mail, name and phone and keeps the password exactly as typed', () => {
    expect(signUpCredentials(filled)).toEqual({
      email: 'ada@campus.test',
      password: ' secret ',
      options: { data: { full_name: 'Ada Obi', phone: '08012345678' } },
    });
  });
});
