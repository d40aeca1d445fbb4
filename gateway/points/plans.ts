// The membership plans points buy. The service's own table: a request names a key only,
// never days or a cost. The page shows the same four in this order.
export interface VipPlan {
  readonly days: number;
  readonly cost: number;
}

export const VIP_PLANS: ReadonlyMap<string, VipPlan> = new Map<string, VipPlan>([
  // key     days  cost
  ['vip1', { days: 1, cost: 10 }],
  ['vip7', { days: 7, cost: 66 }],
  ['vip15', { days: 15, cost: 120 }],
  ['vip30', { days: 30, cost: 288 }],
]);
