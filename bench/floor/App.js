// The least an app of this shape can be: a native stack over bottom tabs, tab icons from Ionicons, a
// heading with a phone field, and a plain list with a search field. The benchmark measures the app
// against it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function HomeScreen() {
  const [digits, setDigits] = useState('');
  return (
    <View style={styles.centered}>
      <Text style={styles.title}>Вход в систему</Text>
      <TextInput
        testID="floor.phone"
        value={digits}
        onChangeText={setDigits}
        keyboardType="phone-pad"
        placeholder="999 123-45-67"
        style={styles.input}
      />
    </View>
  );
}

/**
 * On the web the test id becomes `data-testid`, which the benchmark selects by its `floor.row.`
 * prefix. `cardProbe` also requires it to end in a dot and digits, so a row counts only if its
 * order's id is numeric.
 */
function Row({ order }) {
  return (
    <View testID={`floor.row.${order.id}`} style={styles.row}>
      <Text style={styles.address}>{order.address}</Text>
      <Text>{order.lockType}</Text>
      <Text>{order.timeWindowFrom}</Text>
    </View>
  );
}

// Rows the app's feed brings with one page and draws at once.
const PAGE_SIZE = 20;

/**
 * Defined outside the component, so the list gets the same functions on each render and typing in
 * the search field does not change these props.
 */
const renderRow = ({ item }) => <Row order={item} />;
const keyOf = (order) => String(order.id);

function ListScreen() {
  const [orders, setOrders] = useState([]);
  const [query, setQuery] = useState('');
  // The benchmark hands the orders over from outside, so that only rendering is measured here.
  useEffect(() => {
    globalThis.__floorSetOrders = setOrders;
    return () => {
      delete globalThis.__floorSetOrders;
    };
  }, []);
  const shown = useMemo(() => {
    const needle = query.trim().toLowerCase();
    if (!needle) return orders;
    return orders.filter(
      (o) => o.address.toLowerCase().includes(needle) || o.lockType.toLowerCase().includes(needle),
    );
  }, [orders, query]);
  return (
    <View style={styles.fill}>
      <TextInput testID="floor.search" value={query} onChangeText={setQuery} style={styles.input} />
      {/* Mounted with its rows and drawing a page of them at once, as the app's list is: a list
          mounted empty on the web never grows past its first batch once rows arrive. */}
      {orders.length > 0 && (
        <FlatList
          testID="floor.list"
          data={shown}
          keyExtractor={keyOf}
          renderItem={renderRow}
          initialNumToRender={PAGE_SIZE}
        />
      )}
    </View>
  );
}

/**
 * Returns a component with the icon's name bound to it; the tab navigator supplies the colour and
 * size when it renders it.
 */
function tabIcon(name) {
  return function TabIcon({ color, size }) {
    return <Ionicons name={name} color={color} size={size} />;
  };
}

function TabsScreen() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Home" component={HomeScreen} options={{ tabBarIcon: tabIcon('home-outline') }} />
      <Tabs.Screen name="List" component={ListScreen} options={{ tabBarIcon: tabIcon('list-outline') }} />
    </Tabs.Navigator>
  );
}

function DetailScreen() {
  return <Text>Detail</Text>;
}

export default function App() {
  // The outer stack hides its header for the tabs, because the tab navigator draws one of its own
  // and two would otherwise be stacked.
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Tabs" component={TabsScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Detail" component={DetailScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * `fill` bounds the list's height to the screen, so that the list scrolls within itself and need
 * not lay out at full length.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: 'bold', marginBottom: 16 },
  input: { borderWidth: 1, borderColor: '#ccc', padding: 12, margin: 8, fontSize: 18 },
  row: { padding: 16, borderBottomWidth: 1, borderColor: '#eee' },
  address: { fontWeight: 'bold' },
});
