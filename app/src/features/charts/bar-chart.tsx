import { scaleBand, scaleLinear } from 'd3-scale';
import { line } from 'd3-shape';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { G, Line, Path, Rect, Text as SvgText, TSpan } from 'react-native-svg';

import { Money } from '../../core/formatting';

export interface BarGroup {
  /** Shown under the group when there is room, and in the read-out. */
  label: string;
  /** One bar per series, in the series' order. */
  values: number[];
  /** A point of the line drawn over the bars (the net), if the chart has one. */
  line?: number;
  /** What the read-out says when the group is tapped. */
  readOut: string;
}

export interface Series {
  name: string;
  color: string;
}

const HEIGHT = 232;
const AXIS_WIDTH = 96;
const BOTTOM = 40;
const TOP = 8;
const LABEL_SIZE = 10;
const LABEL_LINE = 12;
/** What a character of a label takes at most (Cairo at the label's size), to keep labels apart. */
const CHAR_WIDTH = 0.6 * LABEL_SIZE;

/**
 * A group's label, whole, in one line or two: a long one breaks at its last space, so a
 * period's month and its year ("تشرين الثاني 2026") each keep a line of their own.
 */
function labelLines(label: string): string[] {
  const cut = label.lastIndexOf(' ');
  return label.length <= 10 || cut <= 0 ? [label] : [label.slice(0, cut), label.slice(cut + 1)];
}

/** Where a label of `width` centred on `centre` stands, moved in so that it stays inside the picture. */
function labelCentre(centre: number, width: number, pictureWidth: number): number {
  const half = width / 2;
  return Math.max(half, Math.min(centre, pictureWidth - half));
}

/**
 * Bars in groups with an optional line, time running left to right even in the right-to-left
 * layout (oldest first, as the server lists periods and days). A tap on a group reads it out.
 */
export function BarChart({
  groups,
  series,
  lineName,
  summary,
  testID,
}: {
  groups: BarGroup[];
  series: Series[];
  lineName?: string;
  summary: string;
  testID: string;
}) {
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  const [picked, setPicked] = useState<number | null>(null);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));

  const all = groups.flatMap((g) => (g.line === undefined ? g.values : [...g.values, g.line]));
  const y = scaleLinear()
    .domain([Math.min(0, ...all), Math.max(0, ...all)])
    .nice(4)
    .range([HEIGHT - BOTTOM, TOP]);
  if (y.domain()[0] === y.domain()[1]) y.domain([0, 1]);
  const plotWidth = Math.max(0, width - AXIS_WIDTH);
  const x = scaleBand<number>()
    .domain(groups.map((_, i) => i))
    .range([AXIS_WIDTH, AXIS_WIDTH + plotWidth])
    .paddingInner(groups.length > 30 ? 0.15 : 0.3)
    .paddingOuter(0.1);
  const inner = scaleBand<number>()
    .domain(series.map((_, i) => i))
    .range([0, x.bandwidth()])
    .padding(series.length > 1 ? 0.08 : 0);
  const zero = y(0);
  const netPath =
    lineName !== undefined
      ? line<BarGroup>()
          .x((_, i) => (x(i) ?? 0) + x.bandwidth() / 2)
          .y((g) => y(g.line ?? 0))(groups)
      : null;
  // Labels under the groups only while they fit, whole; the read-out carries the rest.
  const lines = groups.map((g) => labelLines(g.label));
  const widths = lines.map((l) => Math.max(...l.map((s) => s.length)) * CHAR_WIDTH);
  const widest = Math.max(0, ...widths);
  const labelEvery = Math.max(1, Math.ceil(((widest + 8) * groups.length) / Math.max(plotWidth, 1)));
  const ink = theme.colors.onSurface;
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View accessible accessibilityRole="image" accessibilityLabel={summary} testID={testID}>
      <View style={styles.legend}>
        {series.map((s) => (
          <View key={s.name} style={styles.key}>
            <View style={[styles.swatch, { backgroundColor: s.color }]} />
            <Text variant="bodySmall">{s.name}</Text>
          </View>
        ))}
        {lineName !== undefined ? (
          <View style={styles.key}>
            <View style={[styles.lineSwatch, { backgroundColor: ink }]} />
            <Text variant="bodySmall">{lineName}</Text>
          </View>
        ) : null}
      </View>
      <Text variant="bodyMedium" style={styles.readOut} testID={`${testID}-readout`}>
        {picked !== null && groups[picked] ? groups[picked].readOut : ' '}
      </Text>
      {/* The plot keeps the left-to-right direction of its numbers and dates. */}
      <View style={styles.plot} onLayout={onLayout} testID="chart-plot">
        {width > 0 ? (
          <Svg width={width} height={HEIGHT}>
            {y.ticks(4).map((v) => (
              <G key={v}>
                <Line
                  x1={AXIS_WIDTH}
                  x2={width}
                  y1={y(v)}
                  y2={y(v)}
                  stroke={theme.colors.outlineVariant}
                  strokeWidth={v === 0 ? 1.5 : 0.5}
                />
                <SvgText x={AXIS_WIDTH - 6} y={y(v) + 4} fontSize={10} fill={muted} textAnchor="end" fontFamily="Cairo">
                  {Money.format(v)}
                </SvgText>
              </G>
            ))}
            {groups.map((g, i) => {
              const x0 = x(i) ?? 0;
              return (
                <G key={i} testID="bar-group" onPress={() => setPicked(i)}>
                  {/* The whole band answers a tap, thin bars too. */}
                  <Rect
                    x={x0}
                    y={TOP}
                    width={x.bandwidth()}
                    height={HEIGHT - BOTTOM - TOP}
                    fill={picked === i ? theme.colors.surfaceVariant : 'transparent'}
                  />
                  {g.values.map((v, k) => (
                    <Rect
                      key={k}
                      x={x0 + (inner(k) ?? 0)}
                      y={Math.min(y(v), zero)}
                      width={inner.bandwidth()}
                      height={Math.max(Math.abs(zero - y(v)), v === 0 ? 0 : 1)}
                      fill={series[k]?.color ?? ink}
                    />
                  ))}
                  {i % labelEvery === 0 ? (
                    <SvgText
                      y={HEIGHT - BOTTOM + 14}
                      fontSize={LABEL_SIZE}
                      fill={muted}
                      textAnchor="middle"
                      fontFamily="Cairo"
                      testID="bar-label"
                    >
                      {lines[i]!.map((l, k) => (
                        <TSpan
                          key={k}
                          x={labelCentre(x0 + x.bandwidth() / 2, widths[i]!, width)}
                          dy={k === 0 ? 0 : LABEL_LINE}
                        >
                          {l}
                        </TSpan>
                      ))}
                    </SvgText>
                  ) : null}
                </G>
              );
            })}
            {netPath ? <Path d={netPath} stroke={ink} strokeWidth={2} fill="none" /> : null}
          </Svg>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 4 },
  key: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 12, height: 12, borderRadius: 2 },
  lineSwatch: { width: 16, height: 2 },
  readOut: { minHeight: 22, alignSelf: 'flex-start' },
  plot: { direction: 'ltr', width: '100%' },
});
