/** Certificate file downloads of the SSL views: the host asks where to save, the view tells where it went. */
import { ElMessage } from 'element-plus';
import type { SslDownloadParams } from '../../common/ssl-types';
import { useRequest } from '../shared/use-request';
import { savedNotice } from './ssl-format';

export function useSslDownload(): (params: SslDownloadParams) => Promise<void> {
  const request = useRequest();
  return async (params) => {
    // a closed save dialog answers canceled and stays quiet
    const outcome = await request.call('sslDownloadFile', [params], { failure: '下载失败' });
    if (outcome.status === 'ok' && outcome.answer.data) ElMessage.success(savedNotice(outcome.answer.data.path));
  };
}
