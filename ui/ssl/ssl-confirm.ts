/** The confirmation both certificate tables ask before a deletion. */
import { ElMessageBox } from 'element-plus';

/** True when the operator confirmed; a dismissed box abandons the deletion. */
export async function confirmCertificateRemoval(name: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(`确定删除证书「${name}」？服务器上的证书文件将被移除。`, '删除确认', {
      type: 'warning',
      confirmButtonText: '确定删除',
      cancelButtonText: '取消',
    });
    return true;
  } catch {
    return false;
  }
}
