/**
 * The texts of the pages the app can draw first, part of the Chinese string table (StringsCN
 * holds them with the rest): the sign-in page with its consent dialog and the titles of the
 * documents it opens, and the failure shown for a page whose code cannot be fetched. They come
 * with the first script; the rest of the table is fetched after the first page is drawn.
 */
export const StringsCNStart: Readonly<Record<string, string>> = {
  login: "登录",
  please_enter_phone_number: "请输入手机号",
  please_enter_password: "请输入密码",
  forget_pwd: "忘记密码？",
  registered: "注册",
  declareTile: "服务协议和隐私协议",
  declareStart: "欢迎您使用Orvesta软件及服务，为使用Orvesta软件及服务，您应当阅读并遵守",
  orvestaServiceAgreement: "《Orvesta服务协议》",
  declareContent: "以及",
  orvestaPrivacyPolicy: "《Orvesta隐私政策》",
  declareEnd:
    "请您务必审慎阅读、充分理解各条款内容。您点击 “同意” 即视为您已阅读并同意本协议的约束。本协议即在您与Tarvic之间产生法律效力，成为对双方均具有约束力的法律文件。",
  agree: "同意",
  disagree: "不同意",
  requestFailed: "操作失败，请稍后重试",
  retry: "重试",
};
