// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayRoot } from '../../src/app/overlays';
import { LOGIN_COUNTRIES } from '../../src/auth/loginCountries';
import { IntlPhoneField, type PhoneChange } from '../../src/widgets/IntlPhoneField';

afterEach(cleanup);

function Harness({ changes }: { changes: PhoneChange[] }) {
  const [value, setValue] = useState('');
  return (
    <>
      <IntlPhoneField
        countries={LOGIN_COUNTRIES}
        initialCountry="KR"
        value={value}
        label="Phone Number"
        onChange={(c) => {
          changes.push(c);
          setValue(c.number);
        }}
      />
      <OverlayRoot />
    </>
  );
}

describe('IntlPhoneField', () => {
  it('warns while the number does not fit, and picks a country by its name in the app’s language', async () => {
    const changes: PhoneChange[] = [];
    render(<Harness changes={changes} />);
    const input = screen.getByRole('textbox', { name: 'Phone Number' });
    fireEvent.change(input, { target: { value: '010-12' } });
    expect(screen.getByText('Invalid Mobile Number')).toBeTruthy();
    fireEvent.change(input, { target: { value: '01012345678' } });
    expect(screen.queryByText('Invalid Mobile Number')).toBeNull();
    expect(changes.at(-1)).toMatchObject({ number: '01012345678', completeNumber: '+821012345678', valid: true });

    fireEvent.click(screen.getByTestId('phone-country'));
    const search = await screen.findByLabelText('Search country');
    fireEvent.change(search, { target: { value: 'thai' } });
    expect(screen.queryByTestId('country-option-KR')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('country-option-TH'));
    });
    expect(changes.at(-1)).toMatchObject({ countryIso: 'TH', dialCode: '+66', valid: false });
    expect(screen.getByTestId('phone-country').textContent).toContain('+66');
  });
});
