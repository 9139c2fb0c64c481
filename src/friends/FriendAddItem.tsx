import { Box, Typography } from '@mui/material';
import { appColors } from '../app/theme';
import type { PhoneSearchResult } from '../services/userService';
import { LanguageFlag, RowFrame, useRowTexts } from './FriendListItem';
import { _formatPhoneNumber } from './formatPhoneNumber';
import { PersonAvatar } from './PersonAvatar';

export interface FriendAddItemProps {
  result: PhoneSearchResult;
  index: number;
  onTap?: () => void;
}

/** A phone search result: avatar, name, flag and the number's display form. */
export function FriendAddItem({ result, index, onTap }: FriendAddItemProps) {
  const texts = useRowTexts();
  const languageCode = result.languageCode ?? 'ko';
  const phone = _formatPhoneNumber(result.phoneNumber);
  return (
    <RowFrame onTap={onTap} testId="friend-add-item">
      <PersonAvatar name={result.name} position={index} size={56} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography component="span" sx={{ fontWeight: 700 }} noWrap data-testid="friend-name">
            {result.name}
          </Typography>
          <LanguageFlag code={languageCode} appLanguage={texts.localeName} />
        </Box>
        {result.phoneNumber !== '' && (
          <Typography variant="body2" sx={{ color: appColors.grey }} data-testid="friend-phone">
            {phone}
          </Typography>
        )}
      </Box>
    </RowFrame>
  );
}

FriendAddItem._formatPhoneNumber = _formatPhoneNumber;
