/*
 * Draws the tab bar from the fixed branch list and turns a press into a navigation action. The
 * navigator's state decides which item is selected and whether a press switches branch or resets
 * the current one; the items hold no state of their own, and the highlight moves only once the
 * navigator passes in new state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CommonActions, TabActions } from 'expo-router/react-navigation';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { branchNeedsReset, TAB_BRANCHES, type BranchStackState, type TabBranch } from './tabs';

/** The shell's bottom bar: four equal items; tapping the current one resets its stack. */
export function AppTabBar({ state, navigation, insets }: BottomTabBarProps) {
  const { colors, dims } = useAppTheme();

  const onPress = (branch: TabBranch) => {
    // Looked up by name, so the branch list and the navigator's routes need not share an order. A
    // branch without a route gives index -1 and an undefined route, and the press does nothing.
    const index = state.routes.findIndex((r) => r.name === branch.name);
    const route = state.routes[index];
    if (!route) return;
    if (index !== state.index) {
      navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
      return;
    }
    // The branch's state can still be the stale one built from the opening URL (no key
    // to target), so the shell's own state is reset with a fresh stack for the branch.
    if (branchNeedsReset(route.state as BranchStackState | undefined, branch.root)) {
      // Only the pressed branch gets a new one-screen stack; the other routes are passed on
      // unchanged and keep theirs. The new stack names just its root screen, and the navigator
      // fills in the rest, keys included.
      const routes = state.routes.map((r) =>
        r.key === route.key ? { ...r, state: { routes: [{ name: branch.root }] } } : r,
      );
      navigation.dispatch({ ...CommonActions.reset({ ...state, routes }), target: state.key });
    }
  };

  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: colors.tabBar,
          borderTopColor: colors.border,
          paddingTop: dims.spaceSm,
          paddingBottom: dims.spaceSm + insets.bottom,
        },
      ]}
    >
      {TAB_BRANCHES.map((branch) => {
        const selected = state.routes[state.index]?.name === branch.name;
        return <TabItem key={branch.name} branch={branch} selected={selected} onPress={() => onPress(branch)} />;
      })}
    </View>
  );
}

export function TabItem({ branch, selected, onPress }: { branch: TabBranch; selected: boolean; onPress: () => void }) {
  const { colors, text, dims } = useAppTheme();
  // Shared by icon and label, so the two change together.
  const color = selected ? colors.accent : colors.textMuted;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={branch.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.item, { gap: dims.spaceXs }]}
    >
      <MaterialIcons name={branch.icon} size={22} color={color} />
      <Text style={[text.chipLabel, { color }]} numberOfLines={1}>
        {branch.label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

/**
 * `flex: 1` on each item splits the bar's width evenly, whatever the label lengths.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
