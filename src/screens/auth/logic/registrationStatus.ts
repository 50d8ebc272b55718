export type StatusView =
  { kind: 'pending' } | { kind: 'approved' } | { kind: 'rejected'; text: string } | { kind: 'none' };

const GENERAL_REJECTION =
  'К сожалению, ваша заявка была отклонена. Вы можете подать заявку повторно с корректными данными.';

/** Which of the three states the status screen draws; any other value draws nothing but the way back. */
export function statusView(
  status: string | undefined,
  rejectionReason: string | null | undefined,
): StatusView {
  switch (status) {
    case 'PENDING':
      return { kind: 'pending' };
    case 'APPROVED':
      return { kind: 'approved' };
    case 'REJECTED':
      return {
        kind: 'rejected',
        text:
          rejectionReason && rejectionReason.trim() !== ''
            ? `Причина: ${rejectionReason}`
            : GENERAL_REJECTION,
      };
    default:
      return { kind: 'none' };
  }
}
