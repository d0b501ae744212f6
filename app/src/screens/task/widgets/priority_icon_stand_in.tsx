// Stands in for the shared priority badge until it lands in widgets/priority_icon.
import { View } from 'react-native';

export function PriorityIcon({ priority, size }: { priority: number; size: number }) {
  return <View testID={`priority-icon-${priority}`} style={{ width: size, height: size }} />;
}
