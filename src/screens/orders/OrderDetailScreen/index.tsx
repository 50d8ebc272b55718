/*
 * Draws one order from the state and handlers that useOrderDetail returns for the route's orderId.
 * Loading and a missing order return early; after that, a few derived values decide which cards
 * and buttons appear. `status` drives the badge and the possible actions, and a `gone` notice
 * overrides it, replacing the badge and removing the action buttons. Taps go to handlers on
 * `detail`, since the screen keeps no state of its own.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { RootStackParamList } from '@/app/navigation/types';
import { OrderStatus } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

import { CacheBanner } from '../components/CacheBanner';
import { LoadingState } from '../components/LoadingState';
import { StatusBadge } from '../components/StatusBadge';
import { KEPT_BANNER_TEXT } from '../pending/offlineTexts';
import { PendingMark } from '../pending/PendingMark';
import { statusColor, statusLabel } from '../status';
import { ActionButton } from './components/ActionButton';
import { ClientCard } from './components/ClientCard';
import { CompletionSection } from './components/CompletionSection';
import { GiveBackDialog } from './components/GiveBackDialog';
import { OrderInfoCard } from './components/OrderInfoCard';
import { PhotoReport } from './components/PhotoReport';
import { PhotoViewer } from './components/PhotoViewer';
import { RatingSection } from './components/RatingSection';
import { GoneCard, CancelReasonCard } from './components/NoticeCards';
import { photoItems } from './links';
import { cancelReasonOf } from './liveOrder';
import { isOpenForWork, statusActionFor } from './statusActions';
import { useOrderDetail } from './useOrderDetail';

export function OrderDetailScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'OrderDetail'>>();
  const { colors } = useTheme();
  const styles = useStyles();
  const detail = useOrderDetail(params.orderId);
  const { order } = detail;
  // Hooks must run in the same order on each render, so this stands above the early returns and
  // has to cope with a null order: photoItems gives [] for anything but an array.
  const photos = useMemo(() => photoItems(order?.photos), [order?.photos]);

  // Tested before the missing order, or "not found" would show while an order is still being
  // loaded.
  if (detail.loading) return <LoadingState text="Загрузка..." />;
  if (!order) {
    return (
      <View style={styles.centered}>
        <Text style={styles.notFound}>Заявка не найдена</Text>
        {/* Opened from a notification, the screen may have nothing below it to go back to. */}
        <ActionButton
          testID="orders.detail.toList"
          label="К списку заявок"
          icon="list-outline"
          onPress={detail.openOrderList}
          background={`${colors.primary}1a`}
          color={colors.primary}
        />
      </View>
    );
  }

  // With order.status TAKEN and shownStatus EN_ROUTE, the badge shows the latter, the button
  // offers "На месте" and giving back is no longer offered. The cancel reason and the rating still
  // follow order.status.
  const status = detail.shownStatus ?? order.status;
  const { gone } = detail;
  // Undefined hides the button: for a gone order, and for a status with no forward step, such as
  // PUBLISHED or COMPLETED.
  const action = gone ? undefined : statusActionFor(status);
  const cancelReason = cancelReasonOf(order);
  // Only before leaving: once "Выехал" is sent or waits to be sent, the order is the installer's to finish.
  const canGiveBack = !gone && status === OrderStatus.TAKEN && !detail.statusPending;
  const hasPhotos = Array.isArray(order.photos) && order.photos.length > 0;
  // A missing or non-string phone becomes '', which hides the client card below.
  const clientPhone = typeof order.clientPhone === 'string' ? order.clientPhone : '';

  // CompletionSection stays mounted with the form closed, so toggling `open` does not by itself
  // discard state held inside it. While the form is open, the photo report and the action button
  // are hidden. The give-back dialog also needs canGiveBack: if the order leaves TAKEN or goes to
  // someone else while the dialog is up, it disappears along with its button.
  return (
    <View style={styles.container}>
      {detail.fromKept && (
        <CacheBanner
          testID="orders.detail.kept"
          text={KEPT_BANNER_TEXT}
          onRefresh={detail.reload}
          refreshing={detail.reloading}
        />
      )}
      <ScrollView contentContainerStyle={styles.content}>
        {gone ? (
          <GoneCard notice={gone} />
        ) : (
          <StatusBadge
            testID="orders.detail.badge"
            size="large"
            label={statusLabel(status) ?? ''}
            color={statusColor(status)}
          />
        )}
        {cancelReason !== null && <CancelReasonCard reason={cancelReason} />}
        {detail.statusPending && !gone && (
          <View style={styles.pending}>
            <PendingMark testID="orders.detail.pending" color={colors.textSecondary} />
          </View>
        )}
        <OrderInfoCard order={order} onOpenMap={detail.openMap} />
        {clientPhone !== '' && !gone && (
          <ClientCard name={order.clientName} phone={clientPhone} onCall={detail.callClient} />
        )}
        <CompletionSection
          order={order}
          open={detail.completionOpen && !gone}
          onClose={detail.closeCompletion}
          onCompleted={detail.handleCompleted}
          onReopen={detail.handleStatusAction}
        />
        {hasPhotos && !detail.completionOpen && (
          <PhotoReport photos={photos} comment={order.installerComment} onOpen={detail.openViewer} />
        )}
        {order.status === OrderStatus.COMPLETED && <RatingSection order={order} />}
        {isOpenForWork(status) && !gone && (
          <View style={styles.linkRow}>
            <ActionButton
              testID="orders.detail.chat"
              label="Чат"
              icon="chatbubbles-outline"
              onPress={detail.openChat}
              background={`${colors.primary}1a`}
              color={colors.primary}
              flex
            />
            <ActionButton
              testID="orders.detail.materials"
              label="Материалы"
              icon="construct-outline"
              onPress={detail.openMaterials}
              background={`${colors.primary}1a`}
              color={colors.primary}
              flex
            />
          </View>
        )}
        {action && !detail.completionOpen && (
          <ActionButton
            testID="orders.detail.action"
            label={action.label}
            icon={action.icon}
            onPress={detail.handleStatusAction}
            background={action.color}
            color="#fff"
            busy={detail.statusBusy}
          />
        )}
        {canGiveBack && (
          <ActionButton
            testID="orders.detail.giveBack"
            label="Отказаться от заявки"
            icon="hand-left-outline"
            onPress={detail.giveBack.start}
            background={`${GIVE_BACK_RED}1a`}
            color={GIVE_BACK_RED}
          />
        )}
      </ScrollView>
      <PhotoViewer uri={detail.viewerUri} onClose={detail.closeViewer} />
      <GiveBackDialog
        visible={detail.giveBack.open && canGiveBack}
        busy={detail.giveBack.busy}
        onCancel={detail.giveBack.cancel}
        onSubmit={(reason) => void detail.giveBack.giveBack(reason)}
      />
    </View>
  );
}

/**
 * Can stand below the component because it is read at render, after the module has loaded. The
 * suffix 1a adds an alpha of 26/255, about 10%, for the pale fill; the label and icon keep the
 * full colour.
 */
const GIVE_BACK_RED = '#e74c3c';

/**
 * In linkRow the two `flex` buttons share the width equally: at 360 wide, less 2 * 16 padding and
 * the 12 gap, 316 remains, so 158 each.
 */
const useStyles = makeStyles((c) => ({
  container: { flex: 1, backgroundColor: c.background },
  content: { padding: 16, paddingBottom: 32 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.background },
  notFound: { fontSize: 16, color: c.textSecondary },
  linkRow: { flexDirection: 'row', gap: 12, marginTop: 4 },
  pending: { alignItems: 'center', marginTop: 2 },
}));
