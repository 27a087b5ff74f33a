// The run's state record, as a cell reads it.
import { operation } from "./operation.ts";

export const STATE = operation({
  name: "state",
  gate: { page: false, whileHuman: true },
  args: () => [] as [],
  run: (ctx) => ctx.state(),
  tab: [{}],
  searchTab: [{}],
});
