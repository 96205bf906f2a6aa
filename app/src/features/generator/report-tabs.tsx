/*
 * Draws the debts, credits, collectors and expenses tabs of one generator. The first three pass
 * their query and a row renderer to one shared list component, which shows loading, failure,
 * emptiness or the rows. Expenses reads its query itself, because it puts a total above its
 * categories. Debt and credit rows have a fixed height and go to a list that relies on it, while
 * collector rows go to a FlashList. Styles that depend on the theme are kept per theme and shared
 * by the rows.
 */
import { memo, type ReactNode } from 'react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { I18nManager, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Card, Text as PaperText, useTheme, type MD3Theme } from 'react-native-paper';

import { Money } from '../../core/formatting';
import type { CollectorRow, CreditRow, DebtRow } from '../../data/dtos';
import type { ScreenQuery } from '../../data/query';
import { useTexts } from '../../l10n/app-localizations';
import { FailureView } from '../../ui/failure-view';
import { plainInt } from '../../ui/kv';
import { CenteredText, ListStates, Loading, LONG_LIST } from '../../ui/list-states';
import { useCollectorTakings, useCredits, useDebts, useExpensesReport } from './report-data';
import { AppCard } from '../../ui/themed';
import { LongList } from '../../ui/long-list';

// The lines are of one fixed height (one line of each text): the list's cells, reused as it
// scrolls, keep their size.
const LINE_HEIGHT = 64;
const LIST_PAD = 12;

/** The long lists' colours and type, made once per theme rather than by each line. */
function lineLook(theme: MD3Theme) {
  // The const assertion keeps the direction typed as 'rtl' or 'ltr', as a text style requires, and
  // not as any string. The direction is read when the look is made and then stays with it, which
  // suits React Native, where a change of layout direction takes effect after a reload.
  const text = {
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color: theme.colors.onSurface,
  } as const;
  // Order matters in these spreads: the shared colour comes after the font, and the badge label
  // then replaces that colour with its own.
  return StyleSheet.create({
    // Paper's text avatar, with the on-primary colour: Paper writes white on the primary
    // colour, which does not read on the dark theme's gold.
    badge: { backgroundColor: theme.colors.primary },
    badgeLabel: { ...theme.fonts.default, ...text, color: theme.colors.onPrimary },
    title: { ...theme.fonts.bodyLarge, ...text },
    subtitle: { ...theme.fonts.bodySmall, ...text },
    amount: { ...theme.fonts.default, ...text },
    debt: { color: theme.colors.error },
  });
}
type LineLook = ReturnType<typeof lineLook>;

/**
 * Keyed by the theme object itself, so a new object with equal values gets a new look. The weak
 * map lets a look go once its theme is no longer in use.
 */
const looks = new WeakMap<MD3Theme, LineLook>();
function useLineLook(): LineLook {
  const theme = useTheme();
  let look = looks.get(theme);
  // The first row drawn under a theme fills the entry and later rows reuse it: 200 rows make one
  // call to lineLook.
  if (!look) looks.set(theme, (look = lineLook(theme)));
  return look;
}

/**
 * A line of the long lists, of one fixed height: the platform's own views in the look of
 * Paper's avatar and texts, which cost several times as much to build while a list scrolls.
 */
function FixedLine({
  code,
  title,
  subtitle,
  amount,
  amountStyle,
  testID,
}: {
  code: string;
  title: string;
  /**
   * Left undefined, the second line is not drawn and the title sits centred in the row. An empty
   * string would still take up a line.
   */
  subtitle?: string;
  amount: string;
  /**
   * Applied last, so its colour wins over the theme's, as the debt rows need.
   */
  amountStyle?: TextStyle;
  testID: string;
}) {
  const look = useLineLook();
  // The fixed style has to follow the item style: it sets the height and replaces the vertical
  // padding of 10 with 0, leaving all 64 for the 40-high badge and the texts. In the badge,
  // badgeText comes after the theme's label for the same reason, and its line height of 40 equals
  // the badge's height, which centres the code.
  return (
    <View style={[styles.item, styles.fixed]} testID={testID}>
      <View style={[styles.badge, look.badge]}>
        <Text style={[look.badgeLabel, styles.badgeText]} numberOfLines={1}>
          {code}
        </Text>
      </View>
      <View style={styles.texts}>
        <Text style={look.title} numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={look.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <Text style={[look.amount, styles.amount, amountStyle]}>{amount}</Text>
    </View>
  );
}

/** One list line: one or two lines of text, the figure at the end. */
function Line({ title, subtitle, end, testID }: { title: string; subtitle?: string; end: ReactNode; testID: string }) {
  // Unlike FixedLine, this grows with its text, so it must not be used where a row height is
  // promised to the list.
  return (
    <View style={styles.item} testID={testID}>
      <View style={styles.texts}>
        <PaperText variant="bodyLarge">{title}</PaperText>
        {subtitle !== undefined ? <PaperText variant="bodySmall">{subtitle}</PaperText> : null}
      </View>
      {end}
    </View>
  );
}

/**
 * The memo compares the row by reference, so an unchanged row object is not drawn again when the
 * list renders. A row changed in place would therefore keep its old look. Changes of theme or
 * language still get through, because the hooks inside listen for them.
 */
const DebtItem = memo(function DebtItem({ row }: { row: DebtRow }) {
  const t = useTexts();
  const look = useLineLook();
  return (
    <FixedLine
      testID="debt-row"
      code={row.code}
      title={row.fullName}
      subtitle={t.reports.debtAge(plainInt(row.debtAgeDays))}
      amount={Money.format(row.debt)}
      amountStyle={look.debt}
    />
  );
});

const CreditItem = memo(function CreditItem({ row }: { row: CreditRow }) {
  return <FixedLine testID="credit-row" code={row.code} title={row.fullName} amount={Money.format(row.credit)} />;
});

function CollectorItem({ row }: { row: CollectorRow }) {
  const t = useTexts();
  let line = t.reports.receipts(plainInt(row.receiptCountActive));
  // Appended without a separator, so the translated text has to bring its own. With 12 active
  // receipts and 2 reversed, the line holds both counts and the reversed amount; with 0 reversed,
  // it ends after the receipts.
  if (row.reversedCount > 0) line += t.reports.reversed(plainInt(row.reversedCount), Money.format(row.reversedAmount));
  // The figure at the end is collectedActive as received: the reversed amount is only mentioned in
  // the text and not subtracted here.
  return (
    <AppCard style={styles.card} testID="collector-row">
      <Card.Content style={styles.line}>
        <View style={styles.grow}>
          <PaperText>{row.collectorName}</PaperText>
          <PaperText variant="bodySmall">{line}</PaperText>
        </View>
        <PaperText style={styles.amount}>{Money.format(row.collectedActive)}</PaperText>
      </Card.Content>
    </AppCard>
  );
}

/**
 * Takes a query's result and not an id, so the hook runs in the tab and this stays the same for
 * any row type. Giving rowHeight selects LongList, and leaving it out selects FlashList.
 */
function ReportList<T>({
  query,
  emptyText,
  renderItem,
  rowHeight,
}: {
  query: ScreenQuery<T[]>;
  emptyText: string;
  renderItem: ListRenderItem<T>;
  /** Rows of this one height are laid out without measuring. */
  rowHeight?: number;
}) {
  const t = useTexts();
  return (
    <ListStates
      state={query.state}
      failed={() => <FailureView text={t.failedToLoad} />}
      emptyText={emptyText}
      loaded={(rows) =>
        rowHeight !== undefined ? (
          <LongList
            data={rows}
            renderItem={renderItem}
            keyExtractor={indexKey}
            rowHeight={rowHeight}
            contentContainerStyle={styles.list}
          />
        ) : (
          <FlashList
            data={rows}
            renderItem={renderItem}
            keyExtractor={indexKey}
            contentContainerStyle={styles.list}
            {...LONG_LIST}
          />
        )
      }
    />
  );
}

/**
 * Rows are known by position, so no row needs a unique id; they keep no state of their own that
 * could end up with the wrong item after a reorder. This and the renderers below sit at module
 * level, which gives the lists the same function on each render.
 */
const indexKey = (_: unknown, i: number) => String(i);
const renderDebt: ListRenderItem<DebtRow> = ({ item }) => <DebtItem row={item} />;
const renderCredit: ListRenderItem<CreditRow> = ({ item }) => <CreditItem row={item} />;
const renderCollector: ListRenderItem<CollectorRow> = ({ item }) => <CollectorItem row={item} />;

/**
 * The height passed here has to be the one FixedLine really takes, hence the shared constant: if
 * they differed, rows would be placed at wrong offsets.
 */
export function DebtsTab({ generatorId }: { generatorId: string }) {
  return (
    <ReportList
      query={useDebts(generatorId)}
      emptyText={useTexts().reports.noDebts}
      renderItem={renderDebt}
      rowHeight={LINE_HEIGHT}
    />
  );
}

export function CreditsTab({ generatorId }: { generatorId: string }) {
  return (
    <ReportList
      query={useCredits(generatorId)}
      emptyText={useTexts().reports.noCredits}
      renderItem={renderCredit}
      rowHeight={LINE_HEIGHT}
    />
  );
}

/**
 * No row height is given, because a collector's card grows with its text, for example when
 * reversals make the second line wrap.
 */
export function CollectorsTab({ generatorId }: { generatorId: string }) {
  return (
    <ReportList query={useCollectorTakings(generatorId)} emptyText={useTexts().noData} renderItem={renderCollector} />
  );
}

/**
 * Does not use ReportList, since its value is one report with a total and a list of categories,
 * not an array of rows.
 */
export function ExpensesTab({ generatorId }: { generatorId: string }) {
  const t = useTexts();
  const { state } = useExpensesReport(generatorId);
  if (state.kind === 'loading') return <Loading />;
  if (state.kind === 'failed') return <FailureView text={t.failedToLoad} />;
  const report = state.value;
  // Empty by its categories, whatever the total says.
  if (report.byCategory.length === 0) return <CenteredText text={t.noData} />;
  // One entry per category: a short list, built whole.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <AppCard style={styles.card} testID="expenses-total">
        <Card.Content style={styles.line}>
          <View style={styles.grow}>
            <PaperText style={styles.bold}>{t.reports.totalExpenses}</PaperText>
          </View>
          <PaperText style={styles.bold}>{Money.format(report.total)}</PaperText>
        </Card.Content>
      </AppCard>
      {report.byCategory.map((c, i) => (
        <Line
          key={i}
          testID="expense-row"
          title={c.categoryName}
          subtitle={t.reports.entries(plainInt(c.count))}
          end={<PaperText>{Money.format(c.total)}</PaperText>}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The badge's radius of 20 is half its side of 40, which makes it a circle. Colours are left to
 * lineLook, as these styles are created once for all themes.
 */
const styles = StyleSheet.create({
  list: { padding: LIST_PAD },
  card: { marginBottom: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, alignItems: 'flex-start' },
  bold: { fontWeight: '700' },
  amount: { fontWeight: '700' },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  fixed: { height: LINE_HEIGHT, paddingVertical: 0 },
  texts: { flex: 1, alignItems: 'flex-start', marginHorizontal: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  badgeText: { textAlign: 'center', fontSize: 13, lineHeight: 40 },
});
