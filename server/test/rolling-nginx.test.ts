import { describeRollingRestart } from './rolling.ts'

// deploy/'s config for nginx in front of three servers restarted one after another (rolling.ts)
describeRollingRestart('nginx')
