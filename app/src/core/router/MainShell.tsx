import { Tabs } from 'expo-router/js-tabs';

import { AppTabBar } from './AppTabBar';
import { SessionGate } from './SessionGate';
import { ShellAccessory } from './ShellAccessory';
import { TAB_BRANCHES } from './tabs';

/** The frame of the four tabs: each branch keeps its own stack while another one shows. */
export default function MainShell() {
  return (
    <SessionGate audience="signedIn">
      <Tabs
        tabBar={(props) => (
          <>
            <ShellAccessory />
            <AppTabBar {...props} />
          </>
        )}
        screenOptions={{ headerShown: false, lazy: true }}
        backBehavior="history"
      >
        {TAB_BRANCHES.map((branch) => (
          <Tabs.Screen key={branch.name} name={branch.name} options={{ title: branch.label }} />
        ))}
      </Tabs>
    </SessionGate>
  );
}
