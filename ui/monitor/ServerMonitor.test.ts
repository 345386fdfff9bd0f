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
const stats = vi.fn<(options?: { force?: boolean }) => Promise<StatsAnswer>>();

beforeEach(() => {
  vi.useFakeTimers();
  stats.mockReset();
  installFakeBridge({ getServerStats: stats });
  vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

describe('ServerMonitorBar', () => {
  it('asks at once and every 5 s without forcing, and keeps the last figures when a poll fails', async () => {
    stats.mockResolvedValueOnce({ success: true, data: snapshotFixture() });
    const wrapper = mount(ServerMonitorBar, { props: { connected: true } });
    await flushPromises();
    expect(stats).toHaveBeenCalledTimes(1);
    expect(stats.mock.calls[0]).toEqual([]);
    expect(wrapper.text()).toContain('80.0%');
    expect(wrapper.get('.monitor-bar-load').text()).toBe('1.6');
    expect(wrapper.get('.monitor-bar-load').classes()).toContain('monitor-level-warning');

    stats.mockResolvedValueOnce({ success: false, message: '采集失败' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(stats).toHaveBeenCalledTimes(2);
    expect(wrapper.text()).toContain('80.0%');
    expect(ElMessage.error).not.toHaveBeenCalled();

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
    await vi.advanceTimersByTimeAsync(15000);
    expect(stats).toHaveBeenCalledTimes(1);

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
    stats.mockResolvedValueOnce({
      success: true,
      data: snapshotFixture({ cpuUsage: 100, cpuUsageText: '100.0%', cpuLevel: 'danger' }),
    });
    const wrapper = mount(ServerMonitorDialog, { props: { visible: false, connected: true }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    const body = document.body;
    const values = [...body.querySelectorAll('.monitor-card-value')];
    expect(values.map((v) => v.textContent)).toEqual(['100.0%', '25.0%', '80.0%', '1.60']);
    expect(values[0].classList).toContain('monitor-level-danger');
    expect(values[3].classList).toContain('monitor-level-warning');
    expect(body.textContent).toContain('磁盘使用率 (/)');
    expect(body.textContent).toContain('（2 核心，负载/核心比 80.0%）');
    expect(body.textContent).toContain('系统信息');
    expect(body.textContent).toContain('/dev/sda1');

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
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    wrapper.unmount();
  });
});
