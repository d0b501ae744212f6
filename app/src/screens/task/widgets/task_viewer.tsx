/*
 * Stacks the header above the description part in one scroll view, so both move together and show
 * the same task.
 */
import { ScrollView } from 'react-native';

import type { Task } from '@/dto/task';
import { TaskViewerDesc } from './task_viewer_desc';
import { TaskViewerHeader } from './task_viewer_header';

/** The detail screen's scrolling body. */
export function TaskViewer({ task }: { task: Task }) {
  return (
    <ScrollView>
      <TaskViewerHeader task={task} />
      <TaskViewerDesc task={task} />
    </ScrollView>
  );
}
