package jp.kirabo.facegame;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
