/** Who may read and write which documents. */
import type { AccessRules } from '../server/types';

export const accessRules: AccessRules = {
  canRead: () => true,
  canWrite: () => true,
};
