// The documents the app shows in its web page: the service agreement, the privacy policy and
// the customer-feedback questionnaire.

const STYLE = `
  body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px 18px 32px;
         color: #252428; line-height: 1.7; font-size: 15px; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 6px 0; }
  .meta { color: #6e6e6e; font-size: 13px; }
  fieldset { border: none; padding: 0; margin: 16px 0; }
  legend { font-weight: 600; margin-bottom: 6px; }
  label { display: block; margin: 4px 0; }
  textarea, input[type="text"] { width: 100%; box-sizing: border-box; font: inherit; padding: 8px;
         border: 1px solid #e5e5e5; border-radius: 6px; }
  button { width: 100%; padding: 12px; font: inherit; font-weight: 600; color: #fff; background: #40B1CD;
           border: none; border-radius: 8px; }
  button:disabled { background: #B2B2B2; }
  .error { color: #FF4747; }
  .thanks { text-align: center; padding-top: 48px; }
  .thanks h1 { color: #26C99D; }
`;

function page(title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
${script ? `<script src="${script}" defer></script>` : ""}
</head>
<body>
${body}
</body>
</html>
`;
}

export const agreementPage = page(
  "Orvesta服务协议",
  `<h1>Orvesta服务协议</h1>
<p class="meta">版本：2026年1月 · 生效日期：2026年1月1日</p>
<p>欢迎使用 Orvesta。Orvesta 是为住宅小区业主和住户提供账号、房屋绑定和访客可视对讲服务的手机应用，由小区物业服务企业（以下简称“物业”）部署和运营。请您在注册前仔细阅读本协议；您点击“同意”或使用本服务，即表示您接受本协议。</p>
<h2>一、账号</h2>
<p>您使用本人手机号码注册，并通过短信验证码证明对该号码的使用权。请设置仅由字母和数字组成、至少6位的密码，并妥善保管。以您的账号进行的操作视为您本人的操作；发现账号被他人使用时，请立即修改密码并联系物业。</p>
<p>请填写真实姓名。户主身份由物业审核，住户身份由户主审核，审核人会看到您的姓名和所申请的房间。</p>
<h2>二、房屋绑定</h2>
<p>您只能申请绑定您实际居住或拥有的房间。以虚假身份申请、冒用他人身份或在未获同意的情况下申请加入他人房间的，物业或户主有权拒绝申请，物业有权解除绑定。户主应如实审核申请加入其房间的住户。</p>
<h2>三、访客可视对讲</h2>
<p>访客在小区门口机呼叫您的房间时，应用会响铃并显示访客的实时画面；您可以通话并远程开门。远程开门的后果由您负责：请确认访客身份后再开门。网络不畅、手机静音或关闭通知时，您可能无法及时收到呼叫。</p>
<h2>四、使用规范</h2>
<ul>
<li>不得利用本服务骚扰他人、传播违法信息，或干扰门口机、服务器的正常运行；</li>
<li>不得尝试获取他人的账号、房屋或通话信息；</li>
<li>不得对本服务进行反向工程或以自动化方式大量发送请求。</li>
</ul>
<h2>五、服务的变更与中止</h2>
<p>物业可能因维护、升级或不可抗力暂停部分服务，并会尽量提前通知。违反本协议的，物业可以限制或终止您对本服务的使用。</p>
<h2>六、注销账号</h2>
<p>您可以随时在“关于”页面注销账号。注销后，您的账号、房屋绑定和申请记录将被删除，且无法恢复。</p>
<h2>七、责任限制</h2>
<p>在法律允许的范围内，因网络、设备或第三方原因导致的服务中断或延迟，物业不承担责任；因物业过错给您造成损失的，物业依法承担相应责任。</p>
<h2>八、其他</h2>
<p>本协议适用中华人民共和国法律。协议内容变更时，我们会在应用内提示；您继续使用即视为接受变更后的协议。如有疑问，请联系您所在小区的物业服务中心。</p>`,
);

export const privacyPage = page(
  "Orvesta隐私政策",
  `<h1>Orvesta隐私政策</h1>
<p class="meta">版本：2026年1月 · 生效日期：2026年1月1日</p>
<p>我们重视您的个人信息。本政策说明 Orvesta 收集哪些信息、为何收集以及您如何管理这些信息。Orvesta 的服务器由您所在小区的物业运营，信息保存在物业的服务器上。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li><b>手机号码</b>：用于注册、登录、接收验证码和找回密码；</li>
<li><b>姓名</b>：用于房屋申请的审核；</li>
<li><b>房屋信息</b>：您申请绑定的小区、楼栋和房间及审核结果；</li>
<li><b>设备推送标识</b>：用于在应用未打开时向您发送来电和审核通知；</li>
<li><b>通话信息</b>：访客来电的时间、门口机和通话状态。通话的音视频在您的手机和门口机之间实时传输，服务器不录音、不录像。</li>
</ul>
<h2>二、设备权限</h2>
<p>麦克风权限用于与访客通话；通知权限用于提醒来电和审核结果。您可以在系统设置中随时关闭，关闭后相应功能将无法使用。</p>
<h2>三、信息的使用与共享</h2>
<p>您的姓名和申请的房间会展示给审核人（物业工作人员或该房间的户主）。除法律法规要求外，我们不会向其他第三方出售或提供您的个人信息。短信验证码通过短信服务商发送，服务商仅获得您的手机号码和短信内容。</p>
<h2>四、信息的保存与保护</h2>
<p>密码仅以加盐的不可逆哈希保存；登录凭证以哈希保存并设有有效期。信息保存在中华人民共和国境内的服务器上，保存期限为您使用服务的期间，注销账号后删除。</p>
<h2>五、您的权利</h2>
<p>您可以在应用中查看您的房屋信息、撤销审核中的申请；可以通过“关于”页面注销账号，注销后您的个人信息将被删除。如需查询、更正信息，请联系小区物业服务中心。</p>
<h2>六、未成年人</h2>
<p>未满14周岁的未成年人应在监护人同意和指导下使用本服务。</p>
<h2>七、政策的更新</h2>
<p>本政策变更时，我们会在应用内提示。如有疑问或投诉，请联系您所在小区的物业服务中心。</p>`,
);

export const feedbackPage = page(
  "用户满意度调查",
  `<main id="survey">
<h1>用户满意度调查</h1>
<p class="meta">感谢您使用 Orvesta！回答以下问题约需1分钟，您的意见将帮助我们改进服务。</p>
<form id="feedback">
<fieldset>
<legend>1. 您对 Orvesta 的总体满意度如何？（必选）</legend>
<label><input type="radio" name="satisfaction" value="5" required> 非常满意</label>
<label><input type="radio" name="satisfaction" value="4"> 满意</label>
<label><input type="radio" name="satisfaction" value="3"> 一般</label>
<label><input type="radio" name="satisfaction" value="2"> 不满意</label>
<label><input type="radio" name="satisfaction" value="1"> 非常不满意</label>
</fieldset>
<fieldset>
<legend>2. 您常用哪些功能？（可多选）</legend>
<label><input type="checkbox" name="features" value="intercom"> 访客可视对讲</label>
<label><input type="checkbox" name="features" value="door"> 远程开门</label>
<label><input type="checkbox" name="features" value="houses"> 房屋绑定与切换</label>
<label><input type="checkbox" name="features" value="review"> 审核住户申请</label>
</fieldset>
<fieldset>
<legend>3. 来电时您能及时收到提醒吗？</legend>
<label><input type="radio" name="call_alert" value="always"> 总是能</label>
<label><input type="radio" name="call_alert" value="sometimes"> 有时收不到</label>
<label><input type="radio" name="call_alert" value="never"> 基本收不到</label>
</fieldset>
<fieldset>
<legend>4. 您遇到的问题或建议</legend>
<textarea name="suggestion" rows="4" maxlength="1000" placeholder="请输入您的意见（选填）"></textarea>
</fieldset>
<fieldset>
<legend>5. 联系方式（选填，便于我们回访）</legend>
<input type="text" name="contact" maxlength="50" placeholder="手机号或邮箱">
</fieldset>
<p id="error" class="error" role="alert" hidden></p>
<button type="submit">提交</button>
</form>
</main>
<section id="thanks" class="thanks" hidden>
<h1>提交成功</h1>
<p>感谢您的反馈！我们会认真阅读每一条意见。</p>
</section>`,
  "/docs/feedback.js",
);

export const feedbackScript = `// Sends the questionnaire as JSON and thanks the user.
(function () {
  var form = document.getElementById("feedback");
  var error = document.getElementById("error");
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    var data = new FormData(form);
    var answers = {
      satisfaction: Number(data.get("satisfaction")),
      features: data.getAll("features"),
      call_alert: data.get("call_alert") || "",
      suggestion: data.get("suggestion") || "",
      contact: data.get("contact") || ""
    };
    var button = form.querySelector("button");
    button.disabled = true;
    error.hidden = true;
    fetch("/docs/feedback", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ answers: answers })
    })
      .then(function (res) { return res.json(); })
      .then(function (env) {
        if (env.code !== 200) throw new Error(env.msg);
        document.getElementById("survey").hidden = true;
        document.getElementById("thanks").hidden = false;
      })
      .catch(function (err) {
        error.textContent = err.message || "提交失败，请稍后再试";
        error.hidden = false;
        button.disabled = false;
      });
  });
})();
`;
