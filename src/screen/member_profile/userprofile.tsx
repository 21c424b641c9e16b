// The member page a shared "/profile?id=" link opens; the id is the member's uid in link form.
import { useMemo } from 'react';
import type { ScreenProps } from '../../app/navigator';
import { tryDecodeLinkId } from '../../utils/link_id';
import { MemberPage } from './member_page';
import { t } from '../../i18n/language';

export default function Userprofile({ args }: ScreenProps) {
  // Text that is not Base64 of UTF-8 names no member: the page says "Data not found".
  const uid = useMemo(() => tryDecodeLinkId(args.id), [args.id]);
  // This page does not watch the connection.
  return <MemberPage uid={uid} look={{ pageId: 'userprofile', title: t('Profile'), linkPage: true }} offline={false} />;
}
