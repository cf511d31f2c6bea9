import { describeRollingRestart } from './rolling.ts'

// deploy/'s config for haproxy in front of three servers restarted one after another (rolling.ts)
describeRollingRestart('haproxy')
