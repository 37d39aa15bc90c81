// The logged-out page's way in without typing: one tile per shared test account.
import { MaterialIcons } from '../core/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { config } from '../core/config';
import { AppTheme } from '../core/theme';
import { Card, FIELD, GREY, NEAR_WHITE } from './home_controls';

const C = AppTheme.dark.colorScheme;

/**
 * What a tile shows and what a login receives: label, topic and level are rendered, while email
 * and segment are not shown and only travel with the account to onLogin.
 */
export interface TestAccount {
  /**
   * Also the tile's React key, so it must differ between accounts.
   */
  readonly label: string;
  readonly email: string;
  readonly segment: string;
  readonly level: string;
  readonly topic: string;
}

/**
 * Tiles appear in this order. The emails are read from config once, when the module loads, so a
 * later change to config would not reach them.
 */
export const testAccounts: readonly TestAccount[] = [
  { label: '성인', email: config.testEmails.adult, segment: 'adult', level: 'B1', topic: '주말 이야기' },
  { label: '기업', email: config.testEmails.corporate, segment: 'corporate', level: 'B2', topic: '진행 상황 보고' },
  { label: '영유아', email: config.testEmails.junior, segment: 'junior', level: 'A1', topic: '좋아하는 것' },
];

/**
 * One account's tile. While not enabled, a press is stopped twice, by disabled on the Pressable
 * and by the check in onPress, and the arrow fades to 0.4 opacity.
 */
function QuickTile({ account, enabled, onTap }: { account: TestAccount; enabled: boolean; onTap: () => void }) {
  return (
    <Pressable
      // Named by what it shows (a label of its own would not match the text a sighted user reads).
      accessibilityRole="button"
      disabled={!enabled}
      onPress={() => enabled && onTap()}
      style={s.tile}
    >
      <View style={s.pill}>
        <Text style={s.pillText}>{account.label}</Text>
      </View>
      <View style={s.tileBody}>
        <Text style={s.tileTopic}>{account.topic}</Text>
        <Text style={s.small}>{`CEFR ${account.level}`}</Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={16} color={GREY} style={{ opacity: enabled ? 1 : 0.4 }} />
    </Pressable>
  );
}

/** The test accounts' tiles; a tap logs in with that account unless `busy`. */
export function QuickStartCard({ busy, onLogin }: { busy: boolean; onLogin: (account: TestAccount) => void }) {
  // busy turns off the whole list at once, so no second account can be tapped while it is set.
  // onLogin gets the account object itself, so the caller has its segment as well as its email.
  return (
    <Card title="바로 시작 · 테스트 계정">
      <View style={s.tiles}>
        {testAccounts.map((a) => (
          <QuickTile key={a.label} account={a} enabled={!busy} onTap={() => onLogin(a)} />
        ))}
      </View>
      <Text style={[s.small, s.note]}>수신 동의까지 되어 있어 로그인 후 바로 전화를 받을 수 있습니다.</Text>
    </Card>
  );
}

const s = StyleSheet.create({
  small: { color: GREY, fontSize: 12 },
  note: { marginTop: 4 },
  tiles: { gap: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: FIELD,
  },
  pill: { backgroundColor: 'rgba(46, 107, 230, 0.16)', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: C.primary, fontSize: 12, fontWeight: '700' },
  tileBody: { flex: 1, gap: 2 },
  tileTopic: { color: NEAR_WHITE, fontSize: 15 },
});
