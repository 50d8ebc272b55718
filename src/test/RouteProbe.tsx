import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

/** Stands in for the screen a route leads to and shows which route opened with which parameters. */
export function RouteProbe() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}
