import { describe, expect, it } from "vitest";
import { accountsConfig } from "../testing/school/school_server_accounts.ts";
import { startupConfig } from "../testing/school/school_server_startup.ts";
import { encodeComponent } from "../zel_app/api/api_wire.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { hostHolds, loginDataFolder, usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-accounts-");

describe("school sign-up from the login page", () => {
  it("applies for an account, shows the receipt, keeps it for the server and answers the progress query", async () => {
    const { school } = phones;
    const dataDir = await loginDataFolder(phones.dir, "signup", school);
    startupConfig(school).runtime.registration_enabled = true;
    accountsConfig(school).nextQuestion = () => ({ question: "6 + 7 = ?", answer: "13" });

    const host = await phones.startHost(dataDir);
    const context = await phones.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    await expect.poll(() => visible(page, "学生体质健康管理系统"), { timeout: 30000 }).toBe(true);

    await page.getByRole("button", { name: "注册", exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe("RegistrationPage");
    // The login page stays beneath, hidden: look only at the sign-up page.
    const signUp = page.locator('[data-route="RegistrationPage"]');
    await expect.poll(() => signUp.getByLabel("6 + 7 = ?").isVisible(), { timeout: 30000 }).toBe(true);
    const fields: Array<[string, string]> = [
      ["学校名称", "晴川第二中学"],
      ["学校代码", "SCH002"],
      ["联系人", "刘老师"],
      ["联系电话", "13800000000"],
      ["学校地址", "湖北省武汉市洪山区"],
      ["管理员账号", "admin2"],
      ["密码", "Secret-2025"],
      ["确认密码", "Secret-2025 "],
    ];
    for (const [label, value] of fields) await signUp.getByLabel(label, { exact: true }).fill(value);
    await signUp.getByLabel("6 + 7 = ?").fill("13");

    // A confirmation with a trailing blank is not the password.
    await page.getByRole("button", { name: "提交注册申请" }).click();
    await expect.poll(() => visible(page, "两次密码不一致")).toBe(true);
    expect(school.requestsTo("/auth/school-registration", "POST")).toEqual([]);

    await signUp.getByLabel("确认密码", { exact: true }).fill("Secret-2025");
    await page.getByRole("button", { name: "提交注册申请" }).click();
    await expect.poll(() => visible(page, "申请已提交"), { timeout: 30000 }).toBe(true);
    const [application] = [...accountsConfig(school).applications.values()];
    expect(application?.body).toMatchObject({ name: "晴川第二中学", code: "SCH002", password: "Secret-2025", answer: "13" });
    // Through the host's relay: the page's own Origin and the sign-up cookie arrive.
    const [submitted] = school.requestsTo("/auth/school-registration", "POST");
    expect(submitted?.headers.origin).toBe(school.origin);
    expect(submitted?.headers.cookie).toMatch(/^zel_registration=[0-9a-f]{32}$/);
    expect(await page.getByRole("dialog").textContent()).toContain(application!.receipt);
    await screenshot(page, "accounts-signup-receipt");

    await page.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => hostHolds.value(host, `zel.registration.${encodeComponent(school.baseUrl)}`)).toBe(application!.receipt);

    // Back on the login page, the progress query comes up with the kept receipt.
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => visible(page, "学生体质健康管理系统")).toBe(true);
    application!.status = "approved";
    application!.review_note = "审核通过，请用管理员账号登录";
    await page.getByRole("button", { name: "注册进度查询" }).click();
    await expect.poll(() => page.locator('[data-route="RegistrationPage"]').getByLabel("查询凭证").inputValue(), { timeout: 30000 }).toBe(application!.receipt);
    await page.getByRole("button", { name: "查询进度" }).click();
    await expect.poll(() => visible(page, "已通过"), { timeout: 30000 }).toBe(true);
    expect(await page.getByRole("dialog").textContent()).toContain("审核通过，请用管理员账号登录");
    await screenshot(page, "accounts-progress");
  });
});

describe("the update check in a browser", () => {
  it("says that this platform has no package updates", async () => {
    const { page } = await phones.signedIn("update");

    await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "我的" }).click();
    await page.getByText("检查版本更新", { exact: true }).click();
    await expect.poll(() => visible(page, "此平台暂不支持 APK 更新"), { timeout: 30000 }).toBe(true);
    // The host has no package installer, so the release is never even asked for.
    expect(phones.school.requestsTo("/app/v1/version")).toEqual([]);
  });
});
