import { ClashConfig } from '../application/subscriptions/clash_config';

// The page fetches the YAML parser before it reads a subscription; tests read configurations
// directly, so it is there from the start.
await ClashConfig.loadParser();
