import { StyleSheet, Text, View } from 'react-native';

import type { Task } from '@/dto/task';
import { now } from '@/lib/clock';
import { ColorConverter } from '@/lib/color_converter';
import { PriorityIcon } from '@/widgets/priority_icon';
import { argbWithOpacity, TaskContainerBanner } from './task_container_banner';

const DAY_MS = 86_400_000;
const RED = 0xfff44336;
const ORANGE = 0xffff9800;
const BLUE = 0xff2196f3;
const GREEN = 0xff4caf50;

/**
 * Whole days from the start of today to the due moment, truncated toward zero;
 * none for a task without due date or one that is done. Elapsed time is
 * measured, so a day with a daylight-saving change counts 23 or 25 hours, and
 * a due moment after 00:00 yesterday gives 0, not -1.
 */
export function daysUntilDue(task: Task): number | undefined {
  if (task.dueDate === undefined || task.closedDate !== undefined) return undefined;
  const startOfToday = now().startOf('day');
  // `|| 0` turns -0 (a moment just before today) into 0.
  return Math.trunc((task.dueDate.toMillis() - startOfToday.toMillis()) / DAY_MS) || 0;
}

export interface Banner {
  readonly text: string;
  /** ARGB colour of border and text; the fill is the same at 10 % opacity. */
  readonly color: number;
}

/** The due banner for `days`; none beyond a week and for no days. */
export function dueBanner(days: number | undefined): Banner | undefined {
  if (days === undefined || days > 7) return undefined;
  if (days < 0) return { text: 'Überfällig', color: RED };
  if (days === 0) return { text: 'Hüüt fällig', color: ORANGE };
  if (days === 1) return { text: 'morn fällig', color: BLUE };
  return { text: `fällig i ${days} Täg`, color: BLUE };
}

const DONE_BANNER: Banner = { text: 'Erledigt', color: GREEN };

function BannerView({ banner, testID }: { banner: Banner; testID: string }) {
  return (
    <View style={styles.banner}>
      <TaskContainerBanner
        testID={testID}
        backgroundColor={argbWithOpacity(banner.color, 0.1)}
        color={banner.color}
        text={banner.text}
      />
    </View>
  );
}

/** Priority badge, title and the due or done banner. */
export function TaskViewerHeader({ task }: { task: Task }) {
  const due = dueBanner(daysUntilDue(task));
  return (
    <View style={styles.box}>
      <PriorityIcon priority={task.priority ?? 3} size={80} />
      <View style={styles.column}>
        <Text testID="task-title" style={styles.title}>
          {task.title ?? ''}
        </Text>
        {due && <BannerView testID="task-due-banner" banner={due} />}
        {task.closedDate !== undefined && <BannerView testID="task-done-banner" banner={DONE_BANNER} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    margin: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: ColorConverter.toCss(0xffffffff),
  },
  column: { flex: 1, marginLeft: 20, alignItems: 'flex-start' },
  title: { fontSize: 18, fontWeight: '700' },
  banner: { marginTop: 20 },
});
