import { Box, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { LanguageFlagMapper } from '../languages/languageFlagMapper';
import type { PhoneSearchResult } from '../services/userService';
import { RowFrame } from './FriendListItem';
import { _formatPhoneNumber } from './formatPhoneNumber';
import { PersonAvatar } from './PersonAvatar';

export interface FriendAddItemProps {
  result: PhoneSearchResult;
  index: number;
  onTap?: () => void;
}

/** A phone search result: avatar, name, flag and the number's display form. */
export function FriendAddItem({ result, index, onTap }: FriendAddItemProps) {
  return (
    <RowFrame onTap={onTap} testId="friend-add-item">
      <PersonAvatar name={result.name} position={index} size={56} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography component="span" sx={{ fontWeight: 700 }} noWrap data-testid="friend-name">
            {result.name}
          </Typography>
          <span data-testid="friend-flag">{LanguageFlagMapper.flagFromLanguage(result.languageCode ?? 'ko')}</span>
        </Box>
        {result.phoneNumber !== '' && (
          <Typography variant="body2" sx={{ color: grey[600] }} data-testid="friend-phone">
            {_formatPhoneNumber(result.phoneNumber)}
          </Typography>
        )}
      </Box>
    </RowFrame>
  );
}

FriendAddItem._formatPhoneNumber = _formatPhoneNumber;
