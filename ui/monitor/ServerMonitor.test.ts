/*
 * Mounts the two monitor views over a fake bridge whose `getServerStats` is the shared mock
 * `stats`, and checks what they ask for, show and report. Fake timers drive the polling: a test
 * moves the clock by an interval, then lets pending promises settle so the answer reaches the
 * view. The first two suites hand out ready answers for what is particular to the bar and to the
 * dialog. The last one runs the same tests over both views through a table of small adapters, and
 * holds every answer back so that the test decides when it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import type { MonitorSnapshot } from '../../common/monitor-types';
import type { OperationResult } from '../../common/ssh-types';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import ServerMonitorBar from './ServerMonitorBar.vue';
import ServerMonitorDialog from './ServerMonitorDialog.vue';
import { snapshotFixture } from './snapshot-fixture';

type StatsAnswer = OperationResult<MonitorSnapshot>;
type Mounted = ReturnType<typeof mount>;
const stats = vi.fn<(options?: { force?: boolean }) => Promise<StatsAnswer>>();

beforeEach(() => {
  // Has to happen before a view is mounted: an interval started on the real clock would not move
  // with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  // Clears queued one-time answers as well as the recorded calls; a leftover one would be served
  // first in the next test.
  stats.mockReset();
  installFakeBridge({ getServerStats: stats });
  vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeBridge();
  // The dialog tests search `document.body`, so markup left behind would be found by the next
  // test.
  document.body.innerHTML = '';
});

describe('ServerMonitorBar', () => {
  it('asks at once and every 5 s without forcing, and keeps the last figures when a poll fails', async () => {
    stats.mockResolvedValueOnce({ success: true, data: snapshotFixture() });
    const wrapper = mount(ServerMonitorBar, { props: { connected: true } });
    await flushPromises();
    expect(stats).toHaveBeenCalledTimes(1);
    // The argument list itself must be empty: an unforced poll passes nothing, which leaves the
    // choice of default to the host.
    expect(stats.mock.calls[0]).toEqual([]);
    expect(wrapper.text()).toContain('80.0%');
    // The bar trims the load to 1.6, while the dialog's card shows the host's own text, 1.60.
    expect(wrapper.get('.monitor-bar-load').text()).toBe('1.6');
    expect(wrapper.get('.monitor-bar-load').classes()).toContain('monitor-level-warning');

    stats.mockResolvedValueOnce({ success: false, message: '采集失败' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(stats).toHaveBeenCalledTimes(2);
    expect(wrapper.text()).toContain('80.0%');
    expect(ElMessage.error).not.toHaveBeenCalled();

    // A rejected call is a different path from an answer with `success: false`; in both the last
    // snapshot has to survive.
    stats.mockRejectedValueOnce(new Error('连接已断开'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(stats).toHaveBeenCalledTimes(3);
    expect(wrapper.text()).toContain('80.0%');
    wrapper.unmount();
  });

  it('drops its figures and stops polling on disconnect, and opens the detail on a click', async () => {
    stats.mockResolvedValue({ success: true, data: snapshotFixture() });
    const wrapper = mount(ServerMonitorBar, { props: { connected: true } });
    await flushPromises();
    await wrapper.get('.server-monitor-bar').trigger('click');
    expect(wrapper.emitted('open-detail')).toHaveLength(1);

    await wrapper.setProps({ connected: false });
    expect(wrapper.find('.server-monitor-bar').exists()).toBe(false);
    // 15 s would be three ticks of the bar, so a count still at one shows that the timer was
    // cleared.
    await vi.advanceTimersByTimeAsync(15000);
    expect(stats).toHaveBeenCalledTimes(1);

    // This promise never settles, which keeps the request out and the loading text on screen for
    // the check.
    stats.mockReturnValueOnce(new Promise(() => {}));
    await wrapper.setProps({ connected: true });
    expect(wrapper.text()).toContain('采集中...');
    wrapper.unmount();
  });

  it('shows the placeholder when the first answer fails', async () => {
    stats.mockResolvedValue({ success: false });
    const wrapper = mount(ServerMonitorBar, { props: { connected: true } });
    await flushPromises();
    expect(wrapper.text()).toContain('点击查看监控');
    expect(wrapper.text()).toContain('详情 ›');
    wrapper.unmount();
  });
});

describe('ServerMonitorDialog', () => {
  it('polls forced every 3 s only while visible', async () => {
    stats.mockResolvedValue({ success: true, data: snapshotFixture() });
    const wrapper = mount(ServerMonitorDialog, { props: { visible: false, connected: true }, attachTo: document.body });
    // Two dialog intervals pass while it is hidden, so this rules out both a first request and a
    // tick.
    await vi.advanceTimersByTimeAsync(6000);
    expect(stats).not.toHaveBeenCalled();

    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(stats).toHaveBeenCalledTimes(1);
    expect(stats).toHaveBeenLastCalledWith({ force: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(stats).toHaveBeenCalledTimes(2);

    await wrapper.setProps({ visible: false });
    await vi.advanceTimersByTimeAsync(9000);
    expect(stats).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });

  it('shows the cards, the system information and the partitions, and reports a failed refresh', async () => {
    // Number, text and level are overridden together because the view derives none from another:
    // the number sets the bar's width, while text and level are taken from the snapshot.
    stats.mockResolvedValueOnce({
      success: true,
      data: snapshotFixture({ cpuUsage: 100, cpuUsageText: '100.0%', cpuLevel: 'danger' }),
    });
    const wrapper = mount(ServerMonitorDialog, { props: { visible: false, connected: true }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    const body = document.body;
    const values = [...body.querySelectorAll('.monitor-card-value')];
    // The cards come in the order CPU, memory, disk, load, and the indexes below rely on it.
    expect(values.map((v) => v.textContent)).toEqual(['100.0%', '25.0%', '80.0%', '1.60']);
    expect(values[0].classList).toContain('monitor-level-danger');
    expect(values[3].classList).toContain('monitor-level-warning');
    expect(body.textContent).toContain('磁盘使用率 (/)');
    // figures are joined to their units by non-breaking spaces, so a line never breaks inside one
    expect(body.textContent).toContain('（2\u00a0核心，负载/核心比\u00a080.0%）');
    const details = [...body.querySelectorAll('.monitor-card-detail')].map((d) => d.textContent ?? '');
    // Only the space between a digit and its unit, or between a label and its number, becomes
    // non-breaking. Those after "GB" stay ordinary, so the line can still wrap there.
    expect(details[1]).toBe('1.0\u00a0GB / 4.0\u00a0GB （可用\u00a03.0\u00a0GB）');
    expect(details[2]).toBe('40.0\u00a0GB / 50.0\u00a0GB （可用\u00a010.0\u00a0GB）');
    expect(body.textContent).toContain('系统信息');
    expect(body.textContent).toContain('/dev/sda1');

    // With no message in the answer the notice falls back to a fixed text, and the figures of the
    // earlier snapshot stay.
    stats.mockResolvedValueOnce({ success: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ElMessage.error).toHaveBeenCalledWith('获取监控数据失败');
    expect(body.textContent).toContain('100.0%');
    wrapper.unmount();
  });

  it('shows the empty partition text and closes through its button', async () => {
    stats.mockResolvedValue({ success: true, data: snapshotFixture({ partitions: [] }) });
    const wrapper = mount(ServerMonitorDialog, { props: { visible: false, connected: true }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(document.body.textContent).toContain('暂无分区数据');
    const close = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '关闭');
    close?.click();
    // One event with the single argument false: the dialog asks its parent to close it. Had the
    // button not been found, nothing would be emitted and this would fail.
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    wrapper.unmount();
  });
});

describe.each([
  {
    view: 'bar',
    intervalMs: 5000,
    open: async () => mount(ServerMonitorBar, { props: { connected: true } }),
    // Leaving means losing the server for the bar and being hidden for the dialog; either one ends
    // the view's current run.
    leave: (wrapper: Mounted) => wrapper.setProps({ connected: false }),
    back: (wrapper: Mounted) => wrapper.setProps({ connected: true }),
    // A disconnected bar renders no element, and the placeholder node Vue leaves has no
    // `querySelector`, hence the optional call. The first match is the CPU figure, since the bar's
    // items start with it.
    shownCpu: (wrapper: Mounted) => wrapper.element.querySelector?.('.monitor-bar-text')?.textContent ?? '',
    loading: (wrapper: Mounted) => wrapper.find('.server-monitor-bar').classes().includes('is-loading'),
  },
  {
    view: 'dialog',
    intervalMs: 3000,
    // Opened by a change of `visible` after mounting, so that the first request belongs to the
    // opening.
    open: async () => {
      const wrapper = mount(ServerMonitorDialog, { props: { visible: false, connected: true }, attachTo: document.body });
      await wrapper.setProps({ visible: true });
      return wrapper;
    },
    leave: (wrapper: Mounted) => wrapper.setProps({ visible: false }),
    back: (wrapper: Mounted) => wrapper.setProps({ visible: true }),
    shownCpu: () => document.body.querySelector('.monitor-card-value')?.textContent ?? '',
    loading: () =>
      [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '刷新')?.classList.contains('is-loading') ?? false,
  },
])('the $view keeps one request out', ({ intervalMs, open, leave, back, shownCpu, loading }) => {
  /** The host's answers, each held until the test gives it, in any order. */
  let out: Array<(answer: StatsAnswer) => void>;
  // The CPU text serves as a marker that tells which request's answer is on screen.
  const answerWith = (cpu: string): StatsAnswer => ({ success: true, data: snapshotFixture({ cpuUsageText: cpu }) });
  /** Gives the answer of request `index` (in sending order). */
  const give = async (index: number, answer: StatsAnswer) => {
    out[index]!(answer);
    await flushPromises();
  };

  beforeEach(() => {
    out = [];
    // Runs after the file's own `beforeEach`, whose `mockReset` would otherwise wipe it. Each call
    // adds its resolver at once, so the length of `out` is also the number of requests sent.
    stats.mockImplementation(() => new Promise<StatsAnswer>((resolve) => out.push(resolve)));
  });

  it('sends no tick while its request is unanswered, and goes on once it is answered', async () => {
    const wrapper = await open();
    await flushPromises();
    expect(out).toHaveLength(1);
    // Three ticks fall due here, and each returns early because the current run's request is still
    // out.
    await vi.advanceTimersByTimeAsync(intervalMs * 3);
    expect(out).toHaveLength(1);
    expect(loading(wrapper)).toBe(true);
    await give(0, answerWith('11.0%'));
    expect(shownCpu(wrapper)).toBe('11.0%');
    expect(loading(wrapper)).toBe(false);
    await vi.advanceTimersByTimeAsync(intervalMs);
    expect(out).toHaveLength(2);
    wrapper.unmount();
  });

  it('drops the answer of a run it left, and the new run sends, loads and shows only its own', async () => {
    const wrapper = await open();
    await flushPromises();
    await give(0, answerWith('10.0%'));
    await vi.advanceTimersByTimeAsync(intervalMs);
    expect(out).toHaveLength(2);
    // left and come back while that request is out: still one request out
    await leave(wrapper);
    // The new run finds the old request still out, so it only notes that it wants to ask; the tick
    // below changes nothing about that.
    await back(wrapper);
    await vi.advanceTimersByTimeAsync(intervalMs);
    expect(out).toHaveLength(2);
    // the old run's answer, newer figures or not, belongs to nobody; the new run asks now
    await give(1, answerWith('99.0%'));
    expect(shownCpu(wrapper)).not.toBe('99.0%');
    // The third request follows from the dropped answer itself: no time passes between the two, so
    // it cannot come from a tick.
    expect(out).toHaveLength(3);
    expect(loading(wrapper)).toBe(true);
    await give(2, answerWith('30.0%'));
    expect(shownCpu(wrapper)).toBe('30.0%');
    expect(loading(wrapper)).toBe(false);
    expect(ElMessage.error).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('reports nothing for the failure of a run it left', async () => {
    const wrapper = await open();
    await flushPromises();
    await leave(wrapper);
    await give(0, { success: false, message: '采集失败' });
    expect(ElMessage.error).not.toHaveBeenCalled();
    // Nobody came back, so no request was waiting and the late answer must not set off another.
    expect(out).toHaveLength(1);
    wrapper.unmount();
  });
});
