// The agreement texts: HTML files under src/agreements/, read once when the module loads.
import fs from 'node:fs';
import type { AgreementAnswer } from '@helin/wire';

const AGREEMENTS_DIR = new URL('../../agreements/', import.meta.url);

/** Each field of the answer, with the file it comes from and the title it carries. */
const AGREEMENT_FILES: Record<keyof AgreementAnswer, { file: string; title: string }> = {
  protocol_usage: { file: 'protocol_usage.html', title: '使用协议' },
  privacy_policy: { file: 'privacy_policy.html', title: '隐私政策' },
  privacy_policy_digest: { file: 'privacy_policy_digest.html', title: '隐私政策摘要' },
  user_agreement: { file: 'user_agreement.html', title: '用户服务协议' },
  information: { file: 'information.html', title: '已收集个人信息清单' },
  share: { file: 'share.html', title: '与第三方共享个人信息清单' },
  APP: { file: 'app.html', title: '关于禾邻租房' },
};

/** Reads every text; a missing or empty file stops the start, rather than answering a blank page. */
export function loadAgreements(dir: URL = AGREEMENTS_DIR): AgreementAnswer {
  const entries = Object.entries(AGREEMENT_FILES).map(([field, { file, title }]) => {
    const value = fs.readFileSync(new URL(file, dir), 'utf8').trim();
    if (value === '') throw new Error(`协议文本为空：${file}`);
    return [field, { title, value }] as const;
  });
  return Object.fromEntries(entries) as unknown as AgreementAnswer;
}
