/*
 * Renders the sync widgets against the one SyncStatus instance, whose state the cases set by hand
 * and whose resolve and discardAll are swapped where a case has to watch them. Widget cases mostly
 * render first and change the state afterwards, so they also show that a mounted widget follows
 * it. As the instance, the clock and the toast are shared by the whole file, hooks put them back
 * after each case.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DateTime, Settings } from 'luxon';
import { PaperProvider } from 'react-native-paper';

import { setClock } from '@/lib/clock';
import { initialSyncState, SyncStatus, type ChangeProblem, type SyncState } from '@/sync/sync_state';
import { DialogHost } from '@/ui_kit/widgets/dialogs/dialog_host';
import { LumoToast } from '@/ui_kit/widgets/lumo_toast';
import { OfflineLine } from './offline_line';
import { PendingMark } from './pending_mark';
import { confirmSignOut } from './sign_out_dialog';
import { SyncAppBarStatus } from './sync_app_bar_status';
import { taskNumberText } from './sync_texts';

const machineZone = Settings.defaultZone;
const status = SyncStatus.instance;
/**
 * Read before any case assigns its own versions, and used only to put these two back.
 */
const { resolve, discardAll } = status;

// Hooks run after the describe bodies, so dates built there, such as today in the offline cases,
// still carry the machine's zone.
beforeAll(() => {
  Settings.defaultZone = 'Europe/Zurich';
});
afterAll(() => {
  Settings.defaultZone = machineZone;
});
beforeEach(() => jest.spyOn(LumoToast.prototype, 'show').mockImplementation(() => {}));
// The reset runs inside act because widgets of the case may still be mounted and redraw.
// restoreAllMocks undoes the spy on show but not plain assignments, hence the two methods put back
// by hand.
afterEach(() => {
  act(() => status.set(initialSyncState));
  status.resolve = resolve;
  status.discardAll = discardAll;
  setClock();
  jest.restoreAllMocks();
});

/**
 * Builds on the initial state, not the current one: whatever an earlier call set is dropped unless
 * it is passed again.
 */
function setSync(changes: Partial<SyncState>): void {
  act(() => status.set({ ...initialSyncState, ...changes }));
}

/**
 * The host stands beside the children because showDialog is called from outside the React tree, as
 * in confirmSignOut. Null children leave just the dialogs.
 */
function renderWithHost(children: React.ReactNode) {
  render(
    <PaperProvider>
      {children}
      <DialogHost />
    </PaperProvider>,
  );
}

const conflict: ChangeProblem = {
  changeId: 'c-1',
  ref: 'task:7',
  op: 'update',
  reason: 'conflict',
  title: 'Einkaufen',
  mine: { title: 'Einkaufen Migros', priority: 5 },
  theirs: { title: 'Einkaufen Coop', priority: 2 },
  choices: ['keepMine', 'takeTheirs', 'discard'],
};
/**
 * With an empty title the heading falls back to the kind: "list:-3" is cut at the colon to "list",
 * which with the op create reads "Lischte (neu)". The title inside mine plays no part in it.
 */
const refused: ChangeProblem = {
  changeId: 'c-2',
  ref: 'list:-3',
  op: 'create',
  reason: 'refused',
  title: '',
  code: 'too_many_lists',
  mine: { title: 'Später' },
  choices: ['discard'],
};

describe('the app bar status', () => {
  it.each([
    [1, '1 Änderig wartet'],
    [4, '4 Änderige warted'],
  ])('says how many changes wait (%i)', (waiting, label) => {
    renderWithHost(<SyncAppBarStatus foreground={0xffffffff} />);
    expect(screen.queryByTestId('sync-waiting')).toBeNull();
    setSync({ waiting });
    const action = screen.getByTestId('sync-waiting');
    expect(action.props.accessibilityLabel).toBe(label);
    expect(within(action).getByText(String(waiting))).toBeTruthy();
    expect(screen.queryByTestId('sync-problems')).toBeNull();
  });

  it('shows the problems apart and opens their dialog, whose choices go to the engine', async () => {
    const chosen: [string, string][] = [];
    // Records the choice and takes the problem out of the state, since the dialog closes only when
    // the list is empty. It reads status.state on each call, so the second choice filters the list
    // the first one already shortened.
    status.resolve = async (changeId, choice) => {
      chosen.push([changeId, choice]);
      status.set({ ...status.state, problems: status.state.problems.filter((p) => p.changeId !== changeId) });
    };
    renderWithHost(<SyncAppBarStatus foreground={0xffffffff} />);
    // The two counts differ so that a mix-up would show: the label must say 2, the number of
    // problems, not 3.
    setSync({ waiting: 3, problems: [conflict, refused] });
    expect(screen.getByTestId('sync-problems').props.accessibilityLabel).toBe('2 Änderige mit Problem');

    await act(async () => fireEvent.press(screen.getByTestId('sync-problems')));
    const dialog = screen.getByTestId('sync-problems-dialog');
    const first = within(dialog).getByTestId('sync-problem-c-1');
    expect(within(first).getByText('Task «Einkaufen» (gänderet)')).toBeTruthy();
    expect(within(first).getByText('Uf emne andere Grät gänderet')).toBeTruthy();
    // this device's values beside the server's, in the editors' words
    const values = within(first).getByTestId('sync-conflict-values');
    // Titles pass through unchanged, while priority 5 becomes "Sehr hoch" and 2 becomes "Niedrig".
    for (const text of ['Einkaufen Migros', 'Einkaufen Coop', 'Sehr hoch', 'Niedrig']) {
      expect(within(values).getByText(text)).toBeTruthy();
    }
    expect(within(first).getByText('Mini bhalte')).toBeTruthy();

    // a refusal offers only what its choices allow, and says why in the server's code
    const second = within(dialog).getByTestId('sync-problem-c-2');
    expect(within(second).getByText('Lischte (neu)')).toBeTruthy();
    expect(within(second).getByText('Vom Server abglehnt: z vill Lischte uf dem Board')).toBeTruthy();
    expect(within(second).queryByTestId('sync-keep-mine')).toBeNull();

    await act(async () => fireEvent.press(within(first).getByTestId('sync-keep-mine')));
    // Looked up afresh, as the first choice has changed the list and redrawn the dialog since the
    // earlier lookup.
    await act(async () => fireEvent.press(within(screen.getByTestId('sync-problem-c-2')).getByTestId('sync-discard')));
    expect(chosen).toEqual([
      ['c-1', 'keepMine'],
      ['c-2', 'discard'],
    ]);
    // with no problem left the dialog closes by itself
    expect(screen.queryByTestId('sync-problems-dialog')).toBeNull();
  });

  // An unknown code yields the same words as a refusal without one, so problemReasonText leaves
  // out the part after the colon.
  it.each([
    ['deleted', undefined, 'Uf emne andere Grät glöscht'],
    ['refused', undefined, 'Vom Server abglehnt'],
    ['refused', 'a_code_of_a_newer_server', 'Vom Server abglehnt'],
  ] as const)('names a problem %s (code %s) as "%s"', async (reason, code, text) => {
    renderWithHost(<SyncAppBarStatus foreground={0xffffffff} />);
    // Clears theirs, which the spread would otherwise carry over from the conflict.
    setSync({ waiting: 1, problems: [{ ...conflict, reason, code, theirs: undefined, choices: ['discard'] }] });
    await act(async () => fireEvent.press(screen.getByTestId('sync-problems')));
    expect(within(screen.getByTestId('sync-problems-dialog')).getByText(text)).toBeTruthy();
  });
});

describe('the offline line', () => {
  const today = DateTime.local(2025, 5, 12, 9, 30);
  // One day before 12 May at 18:40 gives "11.5. 18:40": hours and minutes are padded to two
  // digits, day and month are not.
  it.each([
    ['earlier today', today.set({ hour: 8, minute: 5 }).toMillis(), 'Offline · Stand vo 08:05'],
    ['yesterday', today.minus({ days: 1 }).set({ hour: 18, minute: 40 }).toMillis(), 'Offline · Stand vo 11.5. 18:40'],
    ['never', undefined, 'Offline'],
  ])('says when the data was last brought in (%s)', (_when, lastSynced, text) => {
    setClock(today);
    render(<OfflineLine />);
    expect(screen.queryByTestId('sync-offline')).toBeNull();
    setSync({ online: false, lastSynced });
    expect(within(screen.getByTestId('sync-offline')).getByText(text)).toBeTruthy();
    setSync({ online: true, lastSynced });
    expect(screen.queryByTestId('sync-offline')).toBeNull();
  });

  // lastSynced is set, so the missing time can only come from showsData.
  it('gives no time for a screen that shows no data', () => {
    setClock(today);
    render(<OfflineLine showsData={false} />);
    setSync({ online: false, lastSynced: today.toMillis() });
    expect(within(screen.getByTestId('sync-offline')).getByText('Offline')).toBeTruthy();
  });
});

// The two records differ only in the sign of their id, so a single mark shows that the whole
// reference is compared.
it('marks only a record with a change waiting', () => {
  render(
    <>
      <PendingMark record="task:-2" />
      <PendingMark record="task:2" />
    </>,
  );
  expect(screen.queryByTestId('pending-mark')).toBeNull();
  setSync({ waiting: 1, pending: new Set(['task:-2']) });
  expect(screen.getAllByTestId('pending-mark')).toHaveLength(1);
  expect(screen.getByLabelText('Wartet uf de Server')).toBeTruthy();
});

it.each([
  [17, '#17'],
  [-3, ''],
  [undefined, ''],
])('numbers the task %s as "%s": one made on this device has no number until the server gives it', (id, text) => {
  expect(taskNumberText(id)).toBe(text);
});

describe('the sign-out', () => {
  // No dialog host is rendered: with nothing waiting, confirmSignOut returns before it opens a
  // dialog.
  it('goes on without asking when nothing waits', async () => {
    status.discardAll = jest.fn(async () => {});
    await expect(confirmSignOut()).resolves.toBe(true);
    expect(status.discardAll).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'sign-out-cancel', false, '1 Änderig isch no nöd uf em Server. Wenn du di abmäldsch, gaht si verlore.'],
    [2, 'sign-out-cancel', false, '2 Änderige sind no nöd uf em Server. Wenn du di abmäldsch, gönd si verlore.'],
    [2, 'sign-out-discard', true, '2 Änderige sind no nöd uf em Server. Wenn du di abmäldsch, gönd si verlore.'],
  ])('with %i waiting asks first; %s answers %s', async (waiting, button, goesOn, text) => {
    status.discardAll = jest.fn(async () => {});
    renderWithHost(null);
    setSync({ waiting });
    let answer!: Promise<boolean>;
    // The promise is kept, not awaited: it settles only once a button is pressed, so waiting for
    // it here would hang.
    await act(async () => {
      answer = confirmSignOut();
    });
    expect(screen.getByText('Nöd gschickti Änderige')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(button === 'sign-out-discard' ? 'Abmälde und verwerfe' : 'Abbräche')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    await expect(answer).resolves.toBe(goesOn);
    // Counted after the answer has resolved, because confirmSignOut awaits discardAll before it
    // returns true.
    expect(status.discardAll).toHaveBeenCalledTimes(goesOn ? 1 : 0);
  });
});
