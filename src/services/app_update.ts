import { parse } from 'parse5';
import { APP_VERSION } from '../platform/app_identity';
import type { HttpClient } from '../platform/http/types';
import { textContent, type TreeNode } from '../shared/html_text';
import { trimText } from '../shared/time_text';

export const APP_CONFIG_PATH = '/lumora_qr_website/appconfig';

/** The published version: the text content of the document's root element, trimmed. */
export function publishedVersion(body: string): string {
  const doc = parse(body) as unknown as TreeNode;
  const root = (doc.childNodes ?? []).find((n) => !n.nodeName.startsWith('#'));
  return trimText(root ? textContent(root) : '');
}

/**
 * Reads the published version and tells whether it differs from ours (any difference counts, older
 * as much as newer). Rejects when the document cannot be fetched; the caller ends silently then.
 */
export async function isUpdatePublished(http: HttpClient, configServer: string): Promise<boolean> {
  const res = await http.get(configServer.replace(/\/+$/, '') + APP_CONFIG_PATH);
  return publishedVersion(res.body) !== APP_VERSION;
}
