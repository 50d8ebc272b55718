// The screens stacked above the tabs: one chunk on the web, fetched when an order is first opened.
export { ChatScreen } from '@/screens/orders/ChatScreen';
export { MaterialsScreen } from '@/screens/orders/MaterialsScreen';
export { OrderDetailScreen } from '@/screens/orders/OrderDetailScreen';
