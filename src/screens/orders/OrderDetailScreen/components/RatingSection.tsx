/*
 * Lets the user rate a completed order once and then shows the rating in place of the input. Stars
 * and comment are held in local state until sent; a successful request sets a flag that switches
 * the card to its read-only view without waiting for the order to be reloaded. A rating already on
 * the order leads to the same view. A failed request leaves the input as it was, so the user can
 * try again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import { rateOrder } from '@/api/orders';
import type { Order } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { showAlert } from '@/ui/alert';
import { Card } from '@/ui/Card';
import { log } from '@/utils/log';

import { FormInput } from './FormInput';

const GOLD = '#f1c40f';
// White on this gold is barely legible; dark text reads in both themes.
const ON_GOLD = '#2c3e50';
const SENT_GREEN = '#27ae60';
const STARS = [1, 2, 3, 4, 5] as const;
/**
 * Enforced by the input's `maxLength`, so it counts the text as typed, before trimming.
 */
export const RATING_COMMENT_LIMIT = 500;

export interface RatingSectionProps {
  /** A completed order; the card keeps its own input and sent state while the screen is open. */
  order: Order;
}

/** The rating card "Оценка заказа": an input once, then the rating given. */
export function RatingSection({ order }: RatingSectionProps) {
  const styles = useStyles();
  // 0 means no star chosen yet; the stars themselves give 1 to 5.
  const [score, setScore] = useState(0);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  // State reaches `send` only after a rerender, so two quick taps could both see `sending` as
  // false. The ref changes at once and stops the second tap, while the state drives the spinner.
  const sendingRef = useRef(false);

  const send = useCallback(async () => {
    if (score === 0 || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    // A comment of spaces trims to "" and goes out as undefined, so the rating is sent without
    // one.
    const text = comment.trim();
    try {
      await rateOrder(order.id, score, text === '' ? undefined : text);
      // Set only after the request has succeeded; setting it earlier would hide the input even
      // when the rating was not accepted.
      setSent(true);
      showAlert('Спасибо!', 'Ваша оценка отправлена.');
    } catch (error) {
      log.error('Failed to rate order:', error);
      showAlert('Ошибка', errorMessage(error, 'Не удалось отправить оценку.'));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // locked.
      sendingRef.current = false;
      setSending(false);
    }
  }, [order.id, score, comment]);

  const rating = order.rating;
  // Either source is enough: `rating` covers an order that arrives already rated, `sent` covers
  // the time before the order prop carries the new rating.
  if (rating || sent) {
    // The order's own score wins over the local one. With a score of 4, stars 1 to 4 are filled
    // and star 5 is an outline.
    const shownScore = rating ? rating.score : score;
    const ownComment = typeof rating?.comment === 'string' ? rating.comment : '';
    // The order's comment comes first, then the text typed here. If that is blank too, the result
    // is "" and no comment line is drawn.
    const shownComment = ownComment !== '' ? ownComment : comment.trim() !== '' ? comment : '';
    return (
      <Card title="Оценка заказа" testID="orders.detail.rating">
        <View style={styles.stars}>
          {STARS.map((k) => (
            <View key={k} testID={`orders.detail.rating.shown.${k}`}>
              <StarIcon filled={k <= shownScore} size={24} />
            </View>
          ))}
        </View>
        {shownComment !== '' && (
          <Text testID="orders.detail.rating.shownComment" style={styles.shownComment}>
            {shownComment}
          </Text>
        )}
        <Text style={styles.sentText}>Оценка отправлена</Text>
      </Card>
    );
  }

  // The same two conditions guard `send`; here they also make the locked state visible. The button
  // fades for a missing score but not while sending, when the spinner shows instead.
  const disabled = score === 0 || sending;
  return (
    <Card title="Оценка заказа" testID="orders.detail.rating">
      <Text style={styles.prompt}>Как вы оцениваете этот заказ?</Text>
      <View style={styles.stars}>
        {STARS.map((k) => (
          <Pressable
            key={k}
            testID={`orders.detail.rating.star.${k}`}
            accessibilityRole="button"
            accessibilityLabel={`Оценка ${k}`}
            accessibilityState={{ selected: k === score }}
            hitSlop={4}
            onPress={() => setScore(k)}
            style={styles.starButton}
          >
            <StarIcon filled={k <= score} size={40} />
          </Pressable>
        ))}
      </View>
      <View style={styles.inputGap}>
        <FormInput
          testID="orders.detail.rating.comment"
          accessibilityLabel="Комментарий к оценке"
          value={comment}
          onChangeText={setComment}
          placeholder="Комментарий (необязательно)"
          maxLength={RATING_COMMENT_LIMIT}
          lines={3}
        />
      </View>
      <Pressable
        testID="orders.detail.rating.submit"
        accessibilityRole="button"
        accessibilityLabel="Отправить оценку"
        accessibilityState={{ disabled, busy: sending }}
        disabled={disabled}
        onPress={() => void send()}
        style={({ pressed }) => [styles.submit, score === 0 && styles.faded, pressed && styles.pressed]}
      >
        {sending ? (
          <ActivityIndicator size="small" color={ON_GOLD} />
        ) : (
          <Text style={styles.submitText}>Отправить оценку</Text>
        )}
      </Pressable>
    </Card>
  );
}

/**
 * Hidden from screen readers because the pressable around it in the input view already says
 * "Оценка 3" and the like.
 */
function StarIcon({ filled, size }: { filled: boolean; size: number }) {
  return (
    <Ionicons
      name={filled ? 'star' : 'star-outline'}
      size={size}
      color={GOLD}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}

/**
 * Each input star has a 40-point icon with 2 points of padding, 44 in all, and `hitSlop` of 4 fits
 * the gap of 4 between them.
 */
const useStyles = makeStyles((c) => ({
  prompt: { fontSize: 15, color: c.textSecondary, marginBottom: 8 },
  stars: { flexDirection: 'row', alignItems: 'center', gap: 4, marginVertical: 4 },
  starButton: { padding: 2 },
  inputGap: { marginTop: 8 },
  submit: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 12,
    backgroundColor: GOLD,
  },
  faded: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  submitText: { color: ON_GOLD, fontSize: 15, fontWeight: '600' },
  shownComment: { fontSize: 15, lineHeight: 20, fontStyle: 'italic', color: c.text, marginTop: 8 },
  sentText: { fontSize: 14, fontWeight: '600', color: SENT_GREEN, marginTop: 8 },
}));
