// Fixed user-facing texts shared across screens; the service's own error text wins when it sends one.

export const successMessages = {
  login_success: "登录成功",
  register_success: "注册成功",
  checkin_success: "打卡成功！获得Zuli",
  plan_created: "计划制定成功",
  vacation_taken: "休假成功，种子已退回",
} as const;

export const errorMessages = {
  network_error: "网络连接失败，请检查网络设置",
  server_error: "服务器错误，请稍后重试",
  invalid_credentials: "用户名或密码错误",
  user_not_found: "用户不存在",
  username_exists: "用户名已存在",
  insufficient_items: "物品数量不足",
  invalid_operation: "无效操作",
  unknown_error: "未知错误，请稍后重试",
} as const;
