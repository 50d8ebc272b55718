// The tab bar and its three tabs: one chunk on the web, fetched before the first signed-in screen shows.
export { MyOrdersScreen } from '@/screens/orders/MyOrdersScreen';
export { OrdersFeedScreen } from '@/screens/orders/OrdersFeedScreen';
export { ProfileScreen } from '@/screens/profile/ProfileScreen';

export { MainTabNavigator } from '../MainTabNavigator';
