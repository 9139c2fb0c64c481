/**
 * A phone-number field with a country picker: the flag and dialling code sit in front of the
 * national number; tapping them opens a searchable list of the given countries. While the user
 * types, the number is checked against the chosen country ("Invalid Mobile Number").
 */
import {
  Box,
  Dialog,
  DialogContent,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import { type Ref, useEffect, useId, useMemo, useRef, useState } from 'react';
import { overlays } from '../app/overlays';
import { MIN_TARGET, visuallyHidden } from '../app/theme';
import { AppLocalizations, lookupAppLocalizations } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/useL10n';
import {
  type CountryEntry,
  cleanNationalNumber,
  completeNumber,
  countryEntries,
  dialCodeOf,
  filterCountries,
  flagOf,
  isValidMobileNumber,
} from './phoneFieldLogic';

export interface PhoneChange {
  /** The national number as typed (digits only). */
  readonly number: string;
  readonly countryIso: string;
  /** "+82". */
  readonly dialCode: string;
  /** The number in international form, e.g. "+821012345678". */
  readonly completeNumber: string;
  /** The number fits the country as a mobile number. */
  readonly valid: boolean;
}

export interface IntlPhoneFieldProps {
  /** ISO codes offered by the picker, in the order given. */
  countries: readonly string[];
  /** Language of the country names (default: the app's). */
  countryNameLanguage?: string;
  initialCountry: string;
  /** The national number. */
  value: string;
  onChange: (change: PhoneChange) => void;
  /** The keyboard's done / enter key. */
  onSubmit?: () => void;
  disabled?: boolean;
  label?: string;
  hint?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** The picker's search label and the length check's message (default: the app's texts). */
  searchLabel?: string;
  invalidMessage?: string;
  /** Prefix of the test ids: `${testId}-input`, `${testId}-country`. */
  testId?: string;
}

export function IntlPhoneField(props: IntlPhoneFieldProps) {
  const {
    countries,
    initialCountry,
    value,
    onChange,
    onSubmit,
    disabled = false,
    label,
    hint,
    inputRef,
    testId = 'phone',
  } = props;
  const l10n = useL10n() ?? AppLocalizations.of() ?? lookupAppLocalizations('en');
  const countryNameLanguage = props.countryNameLanguage ?? l10n.localeName;
  const searchLabel = props.searchLabel ?? l10n.phoneSearchCountry;
  const invalidMessage = props.invalidMessage ?? l10n.phoneInvalidNumber;
  const [country, setCountry] = useState(initialCountry);
  const entries = useMemo(() => countryEntries(countries, countryNameLanguage), [countries, countryNameLanguage]);
  const spokenCountry = entries.find((e) => e.iso === country)?.name ?? country;
  const invalid = value.length > 0 && !isValidMobileNumber(country, value);

  const emit = (iso: string, number: string) =>
    onChange({
      number,
      countryIso: iso,
      dialCode: dialCodeOf(iso),
      completeNumber: completeNumber(iso, number),
      valid: isValidMobileNumber(iso, number),
    });

  const pickCountry = async () => {
    if (disabled) return;
    const chosen = await overlays.showDialog<string>((close) => (
      <CountryPickerDialog
        entries={entries}
        nameLanguage={countryNameLanguage}
        title={l10n.a11yCountryPicker}
        searchLabel={searchLabel}
        onClose={close}
        testId={testId}
        selected={country}
      />
    ));
    if (chosen && chosen !== country) {
      setCountry(chosen);
      emit(chosen, value);
    }
  };

  return (
    <TextField
      fullWidth
      type="tel"
      label={label}
      placeholder={hint}
      value={value}
      disabled={disabled}
      error={invalid}
      helperText={invalid ? invalidMessage : ' '}
      inputRef={inputRef}
      onChange={(e) => emit(country, cleanNationalNumber(e.target.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onSubmit?.();
      }}
      slotProps={{
        htmlInput: { inputMode: 'numeric', 'data-testid': `${testId}-input`, autoComplete: 'tel-national' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Box
                component="button"
                type="button"
                onClick={pickCountry}
                disabled={disabled}
                data-testid={`${testId}-country`}
                aria-label={l10n.a11yCountryButton(spokenCountry, dialCodeOf(country))}
                aria-haspopup="dialog"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  border: 0,
                  background: 'none',
                  cursor: disabled ? 'default' : 'pointer',
                  font: 'inherit',
                  color: 'inherit',
                  minHeight: MIN_TARGET,
                  minWidth: MIN_TARGET,
                  px: 0.5,
                  ml: -0.5,
                  borderRadius: 1,
                }}
              >
                <span style={{ fontSize: '1.25rem' }}>{flagOf(country)}</span>
                <span>{dialCodeOf(country)}</span>
                <span aria-hidden>▾</span>
              </Box>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function CountryPickerDialog(props: {
  entries: readonly CountryEntry[];
  /** The language the country names are written in. */
  nameLanguage: string;
  /** The dialog's name, in the app's language. */
  title: string;
  searchLabel: string;
  onClose: (iso?: string) => void;
  testId: string;
  /** The country chosen now: the list opens scrolled to it, marked as selected. */
  selected?: string;
}) {
  const [search, setSearch] = useState('');
  const shown = filterCountries(props.entries, search);
  const titleId = useId();
  const selectedRef = useRef<HTMLDivElement | null>(null);
  // Opens at the chosen country rather than at the top of a long list.
  useEffect(() => {
    selectedRef.current?.scrollIntoView?.({ block: 'center' });
  }, []);
  return (
    <Dialog
      open
      onClose={() => props.onClose()}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      data-testid={`${props.testId}-country-picker`}
    >
      <DialogContent sx={{ p: 1.5 }}>
        <Typography id={titleId} component="h2" sx={visuallyHidden}>
          {props.title}
        </Typography>
        <TextField
          fullWidth
          autoFocus
          size="small"
          label={props.searchLabel}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': `${props.testId}-country-search` } }}
        />
        <List sx={{ maxHeight: '26rem', overflowY: 'auto', mt: 1 }}>
          {shown.map((e) => (
            <ListItem key={e.iso} disablePadding>
              <ListItemButton
                ref={e.iso === props.selected ? selectedRef : undefined}
                selected={e.iso === props.selected}
                aria-current={e.iso === props.selected ? 'true' : undefined}
                onClick={() => props.onClose(e.iso)}
                data-testid={`country-option-${e.iso}`}
              >
                <span aria-hidden style={{ fontSize: '1.375rem', width: '2.125rem', flexShrink: 0 }}>
                  {e.flag}
                </span>
                <Typography lang={props.nameLanguage} sx={{ flex: 1 }}>
                  {e.name}
                </Typography>
                <Typography color="text.secondary">{e.dialCode}</Typography>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}
