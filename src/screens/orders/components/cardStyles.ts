import { makeStyles } from '@/theme/makeStyles';

/** The look of one order card, shared by both lists. */
export const useCardStyles = makeStyles((c) => ({
  card: {
    backgroundColor: c.card,
    borderRadius: 12,
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 16,
    overflow: 'hidden',
    boxShadow: `0px 2px 6px ${c.shadow}1a`,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
}));
