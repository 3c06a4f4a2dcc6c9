import { colors, hues } from '../../theme';

export const DANGER_RED = colors.error;

/** Red border of the destructive outlined buttons; corners as the raised buttons'. */
export const dangerOutline = { borderColor: DANGER_RED, borderWidth: 1, borderRadius: 8 } as const;

/** The destructive outline in a scheme's own red. */
export function dangerOutlineOf(red: string) {
  return { ...dangerOutline, borderColor: red };
}

export interface StatusChipLook {
  label: string;
  color: string;
}

/** The moderation status chip: only the three known statuses differ from "fill in the profile". */
export function statusChipLook(status: string | null): StatusChipLook {
  switch (status) {
    case 'approved':
      return { label: 'Профиль подтверждён', color: hues.green };
    case 'pending':
      return { label: 'На модерации', color: hues.amber };
    case 'rejected':
      return { label: 'Отклонён – исправьте данные', color: hues.red };
    default:
      return { label: 'Заполните профиль', color: hues.grey };
  }
}

